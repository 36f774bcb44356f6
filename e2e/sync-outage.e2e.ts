// The sync service goes away and comes back: the app keeps working and says so, and once the
// service is back every pending change arrives exactly once. Runs its own service process so it
// can stop and restart it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { capture, SYNCED, status, syncState } from './sync-helpers';

function freePort(): number {
  const probe =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim());
}

class Service {
  private child?: ChildProcess;
  readonly dir = mkdtempSync(join(tmpdir(), 'vebo-outage-'));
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
        VEBO_MAIL_OUTBOX: join(this.dir, 'outbox'),
        VEBO_STATIC_DIR: 'dist',
        LOG_LEVEL: 'warn',
      },
    });
    await expect
      .poll(
        async () => {
          try {
            return (await fetch(this.origin + '/')).status;
          } catch {
            return 0;
          }
        },
        { timeout: 20000 },
      )
      .toBe(200);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  /** The list as the service holds it. */
  async list(token: string): Promise<{ tasks: { title: string }[]; projects: unknown[] }> {
    const response = await fetch(this.origin + '/api/sync', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ ops: [] }),
    });
    return (await response.json()).data;
  }
}

test('with the service stopped the app works on and says so; on its return everything arrives once', async ({
  page,
}) => {
  test.setTimeout(90000);
  const service = new Service();
  await service.start();
  try {
    await page.goto(service.origin + '/');
    await expect(page.locator('html[data-vebo-ready]')).toHaveCount(1);
    await capture(page, 'Antes da falha');
    await expect(status(page)).toHaveText(SYNCED);
    const { token } = await syncState(page);

    await service.stop();
    await capture(page, 'Durante a falha 1');
    await expect(status(page)).toHaveText('Ligação indisponível · guardado neste dispositivo');
    await capture(page, 'Durante a falha 2');
    await expect(page.getByText('Durante a falha 1', { exact: true }).first()).toBeVisible();
    expect((await syncState(page)).ops.length).toBeGreaterThanOrEqual(2);
    // A reload while the service is away keeps the pending changes too.
    await page.reload();
    await expect(page.locator('html[data-vebo-ready]')).toHaveCount(1);
    await expect(page.getByText('Durante a falha 2', { exact: true }).first()).toBeVisible();
    await expect(status(page)).toHaveText('Ligação indisponível · guardado neste dispositivo');

    await service.start();
    await expect(status(page)).toHaveText(SYNCED, { timeout: 10000 });
    expect((await syncState(page)).ops).toEqual([]);
    const list = await service.list(token!);
    expect(list.tasks.map((t) => t.title).sort()).toEqual([
      'Antes da falha',
      'Durante a falha 1',
      'Durante a falha 2',
    ]);
  } finally {
    await service.stop();
  }
});
