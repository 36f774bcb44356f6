// A CPU profile of real input on a realistic store, for finding what a click costs: `npx tsx
// bench/lib/profile-real.ts [size] [click|enter|editor]`. Prints the functions with the most time of
// their own and the most time below them, over the window from the input until its frame is painted
// and its write has landed (the later click of a visit, after one click to warm up).
import type { Page } from '@playwright/test';
import {
  benchSite,
  buildApp,
  launch,
  PAGE_HELPERS,
  QUIET_KEYS,
  quiet,
  removeDir,
  seed,
  startService,
} from './browser';
import {
  ACTION_HELPERS,
  captureWithEnter,
  clickCheck,
  putStore,
  saveInEditor,
  type Timer,
  watched,
} from './input';
import { realStore } from './store';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const size = Number(process.argv[2] ?? 5000);
const action = process.argv[3] ?? 'click';
let cdp: import('@playwright/test').CDPSession;
let last: Profile | null = null;

/** The bench's watch with the profiler running from just before the input until the write has landed. */
const profiled =
  (page: Page): Timer<{ ms: number; paintMs: number; savedMs: number }> =>
  async (input, opts) => {
    const done = await watched(
      page,
      async () => {
        await cdp.send('Profiler.start');
        await input();
      },
      opts,
    );
    last = ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile;
    // saved: the item store written and captured; the rest of the window is the wait for the device.
    return {
      ms: done.end - done.start,
      paintMs: done.painted - done.start,
      savedMs: done.saved - done.start,
    };
  };

async function ready(page: Page): Promise<void> {
  await page.waitForSelector('html[data-vebo-ready]', { timeout: 300_000 });
  await page
    .waitForFunction(
      () => document.getElementById('sync-status')?.textContent === 'Sincronizado',
      undefined,
      {
        timeout: 240_000,
        polling: 100,
      },
    )
    .catch(() => console.log('  (not synced)'));
  await quiet(page, 60_000);
}

function summarize(profile: Profile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const name = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
  const selfBy = new Map<string, number>();
  const totalBy = new Map<string, number>();
  let all = 0;
  for (const [id, ms] of self) {
    const node = byId.get(id);
    if (!node) continue;
    all += ms;
    selfBy.set(name(node), (selfBy.get(name(node)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const key = name(byId.get(at) as ProfileNode);
      if (seen.has(key)) continue;
      seen.add(key);
      totalBy.set(key, (totalBy.get(key) ?? 0) + ms);
    }
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${v.toFixed(1).padStart(8)} ms  ${k}`)
      .join('\n');
  console.log(`sampled ${all.toFixed(0)} ms\nself:\n${top(selfBy, 25)}\ntotal:\n${top(totalBy, 45)}`);
}

buildApp();
const dir = await benchSite({ readable: true });
const service = await startService(`${dir}/site`, dir);
const browser = await launch();
try {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  await context.addInitScript(PAGE_HELPERS);
  await context.addInitScript(ACTION_HELPERS);
  const page = await context.newPage();

  await seed(page, service.origin, QUIET_KEYS);
  await page.goto(`${service.origin}/bench.html`);
  await ready(page);
  await putStore(page, realStore(size));
  await page.reload();
  await ready(page);
  cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const time = profiled(page);
  const once = async () => {
    if (action === 'enter')
      return captureWithEnter(page, `Tarefa medida ${Math.random().toString(36).slice(2, 6)}`, time);
    if (action === 'editor') return saveInEditor(page, time);
    return clickCheck(page, time);
  };
  console.log('warm-up', await once());
  for (let round = 0; round < 3; round++) {
    await ready(page);
    const acted = await once();
    console.log(`\n${action} at ${size}:`, acted);
    if (last) summarize(last);
  }
} finally {
  await browser.close();
  await service.stop();
  removeDir(dir);
}
