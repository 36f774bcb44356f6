// Browser tests in Debian's Chromium against the real sync service, started on a free port with a
// fresh temporary database and mail outbox, serving the built app.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

function freePort(): string {
  const probe =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim();
}

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

// The config is loaded again in every worker: the first load decides, the workers inherit it.
process.env.VEBO_E2E_PORT ||= freePort();
process.env.VEBO_E2E_DIR ||= mkdtempSync(join(tmpdir(), 'vebo-e2e-'));
process.env.VEBO_E2E_OUTBOX ||= join(process.env.VEBO_E2E_DIR, 'outbox');
const port = process.env.VEBO_E2E_PORT;
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Per run, so several runs at once (or a run beside a build) never share artefacts.
  outputDir: join(process.env.VEBO_E2E_DIR, 'results'),
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // One more try on CI only, reported as flaky in the summary: a timing slip on a loaded machine
  // does not fail the run, while a test that fails twice still does.
  retries: process.env.CI ? 1 : 0,
  timeout: 30000,
  expect: { timeout: 5000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL,
    locale: 'pt-PT',
    timezoneId: 'Europe/Lisbon',
    trace: 'retain-on-failure',
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 120000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: port,
      HOST: '127.0.0.1',
      PUBLIC_ORIGIN: baseURL,
      DATABASE_URL: join(process.env.VEBO_E2E_DIR, 'vebo.db'),
      VEBO_MAIL_OUTBOX: process.env.VEBO_E2E_OUTBOX,
      VEBO_STATIC_DIR: 'dist',
      // Every fresh browser context creates a list from the one test address: the limits are for
      // guessing and flooding, not for a test suite.
      VEBO_RATE_LIMITS: 'create=100000,join=100000,email=100000,address=100000,verify=100000',
    },
  },
});
