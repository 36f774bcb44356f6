// A Chromium the test starts itself, on a profile folder that outlives it, so that the test can
// kill the browser process (not the page) and start it again on the same profile.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, chromium, type Page } from '@playwright/test';
import { guideSeen, recapSeen } from './fixtures';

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
}
