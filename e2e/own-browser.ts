// A Chromium the test starts itself, on a profile folder that outlives it, so that the test can
// kill the browser process (not the page) and start it again on the same profile.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { guideSeen, recapSeen, test, waitReady } from './fixtures';

/** The browser binary itself: Debian's launcher script would stand between the test and the process. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/** A Chromium of the test's own on a profile folder that outlives it. */
export class OwnBrowser {
  private child?: ChildProcess;
  browser?: Browser;

  constructor(readonly profile: string) {}

  async start(): Promise<Page> {
    const child = spawn(
      chromiumPath(),
      [
        '--headless=new',
        // This machine runs its tests as root, where Chromium's sandbox cannot start.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--user-data-dir=${this.profile}`,
        '--remote-debugging-port=0',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--lang=pt-PT',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.child = child;
    process.once('exit', () => child.kill('SIGKILL'));
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /DevTools listening on (ws:\S+)/.exec(text);
        if (match) resolve(match[1]);
      });
      child.once('exit', () => reject(new Error(`Chromium ended before it listened: ${text}`)));
    });
    this.browser = await chromium.connectOverCDP(endpoint);
    const context = this.browser.contexts()[0];
    const page = context.pages()[0] ?? (await context.newPage());
    await guideSeen(page);
    await recapSeen(page);
    return page;
  }

  /** Ends the browser process at once, as the system does to a web view it needs the memory of. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await ended;
    this.browser = undefined;
  }

  /** Starts the browser and opens the app in its first page, ready. */
  async open(baseURL: string): Promise<Page> {
    const page = await this.start();
    await openReady(page, baseURL);
    return page;
  }

  /** Kills the browser a second after what the screen showed, starts it again on the profile. */
  async killAndRestart(baseURL: string): Promise<Page> {
    // The second is the scenario: a person sees the change, and the system ends the browser.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await this.kill();
    return this.open(baseURL);
  }
}

/** Opens the app at an absolute address (an own browser has no base address), ready. */
export async function openReady(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitReady(page);
}

/** Gives each test of the group an own browser on a fresh profile folder, killed and removed after it. */
export function useOwnBrowser(): () => OwnBrowser {
  let own: OwnBrowser;
  test.beforeEach(() => {
    own = new OwnBrowser(mkdtempSync(join(tmpdir(), 'vebo-profile-')));
  });
  test.afterEach(async () => {
    await own.kill();
    // The killed browser's helper processes may still be ending; a folder left in tmp is harmless.
    try {
      rmSync(own.profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch {
      // left for the system's tmp cleaning
    }
  });
  return () => own;
}
