// A sync service of the sync tests' own: the real service in a process of its own, serving the built
// app, on a free port with a fresh database and outbox. Every fresh browser creates a list at its
// first contact, so the sync tests keep the service's per-address limits to themselves, and the
// outage test can stop and restart it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from './fixtures';

function freePort(): number {
  const probe =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim());
}

export class SyncService {
  private child?: ChildProcess;
  readonly dir = mkdtempSync(join(tmpdir(), 'vebo-sync-e2e-'));
  readonly outbox = join(this.dir, 'outbox');
  readonly port = freePort();
  readonly origin = `http://127.0.0.1:${this.port}`;

  async start(): Promise<void> {
    this.child = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      stdio: 'ignore',
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        PUBLIC_ORIGIN: this.origin,
        DATABASE_URL: join(this.dir, 'vebo.db'),
        VEBO_MAIL_OUTBOX: this.outbox,
        VEBO_STATIC_DIR: 'dist',
        LOG_LEVEL: 'warn',
      },
    });
    // A worker that ends without its teardown must not leave the service running.
    const child = this.child;
    process.once('exit', () => child.kill('SIGKILL'));
    await expect
      .poll(
        async () => {
          try {
            return (await fetch(this.origin + '/')).status;
          } catch {
            return 0;
          }
        },
        { timeout: 30000 },
      )
      .toBe(200);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  /** The list as the service holds it. */
  async list(token: string): Promise<{ tasks: { title: string; done: boolean }[]; projects: unknown[] }> {
    const response = await fetch(this.origin + '/api/sync', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ ops: [] }),
    });
    return (await response.json()).data;
  }
}

/** `test` with one service per worker, and pages opened at its origin. */
export const test = base.extend<object, { syncService: SyncService }>({
  syncService: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const service = new SyncService();
      await service.start();
      await use(service);
      await service.stop();
    },
    { scope: 'worker', timeout: 60000 },
  ],
  baseURL: async ({ syncService }, use) => {
    await use(syncService.origin);
  },
});

export { expect };
