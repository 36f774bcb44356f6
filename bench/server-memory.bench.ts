// Sync service memory under slow readers: one service process with a list near its largest (about
// 19 MB), then 500 connections asking for it and never reading their answer, first uncompressed,
// then as a browser asks (brotli). The process's resident memory is sampled throughout and printed
// against the service's memory settings (lists kept ready, bodies in flight, answers queued),
// measured from the same process's resident memory before the attack.
//
// Knobs: BENCH_READERS (500), BENCH_HOLD_S (seconds the readers hold on, 6).

import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_LIMITS } from '../server/config';
import { startService } from '../server/service-process';

const READERS = Number(process.env.BENCH_READERS ?? 500);
const HOLD_S = Number(process.env.BENCH_HOLD_S ?? 6);
const WRITE_TIMEOUT_S = 10;
const MiB = 1024 * 1024;
/** What the process may hold beyond its settings: the runtime's heap churn and the SQLite page cache. */
const MARGIN = 128 * MiB;

const dir = mkdtempSync(join(tmpdir(), 'vebo-bench-mem-'));
const service = await startService({
  DATABASE_URL: join(dir, 'vebo.db'),
  VEBO_DATA_DIR: dir,
  VEBO_MAIL_OUTBOX: join(dir, 'outbox'),
  VEBO_STATIC_DIR: join(dir, 'no-static'),
  VEBO_RATE_LIMITS: 'create=100000,join=100000,email=100000,verify=100000',
  // Every reader comes from this machine's one address.
  VEBO_MAX_CONNECTIONS_PER_ADDRESS: '0',
  VEBO_WRITE_TIMEOUT_S: String(WRITE_TIMEOUT_S),
});

const post = async (route: string, body: unknown, token?: string) => {
  const res = await fetch(`${service.origin}/api/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;

/** The largest resident memory seen while `during` runs, sampled every 100 ms. */
async function peakDuring(during: () => Promise<void>): Promise<number> {
  let peak = service.memory().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, service.memory().rss);
  }, 100);
  try {
    await during();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, service.memory().rss);
}

/** Readers that ask for the list and never read a byte of the answer. */
function stalledReaders(token: string, encoding: string | null): Socket[] {
  const request =
    'POST /api/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
    `Authorization: Bearer ${token}\r\n${encoding ? `Accept-Encoding: ${encoding}\r\n` : ''}` +
    'Content-Length: 10\r\n\r\n{"ops":[]}';
  return Array.from({ length: READERS }, () => {
    const socket = connect(service.port, '127.0.0.1', () => {
      socket.pause();
      socket.write(request);
    });
    socket.on('error', () => {});
    return socket;
  });
}

try {
  const token = (await post('create', {})).body.token as string;
  // About 19 MB of text, in batches within the body limit.
  const notes = 'nota '.repeat(13_000);
  for (let b = 0; b < 3; b++) {
    const ops = Array.from({ length: 100 }, (_, i) => ({
      id: `mem-${b}-${i}`,
      type: 'patch',
      kind: 'tasks',
      item: `t${b}-${i}`,
      fields: { title: `Tarefa ${b}-${i}`, done: false, notes: `${b}-${i} ${notes}` },
    }));
    const r = await post('sync', { ops }, token);
    if (r.status !== 200) throw new Error(`filling the list failed: ${r.status} ${JSON.stringify(r.body)}`);
  }
  const full = await post('sync', { ops: [] }, token);
  const listBytes = Buffer.byteLength(JSON.stringify(full.body.data));
  await sleep(1000);
  const before = service.memory().rss;
  const settings = DEFAULT_LIMITS.cacheBytes + DEFAULT_LIMITS.inflightBytes + DEFAULT_LIMITS.queuedBytes;
  console.log(
    `${READERS} connections asking for a ${mib(listBytes)} list and never reading, held ${HOLD_S} s; ` +
      `write timeout ${WRITE_TIMEOUT_S} s; one service process on SQLite`,
  );
  console.log(`  resident before the attack: ${mib(before)}`);
  let worst = 0;
  for (const encoding of [null, 'gzip, deflate, br']) {
    const readers: Socket[] = [];
    const peak = await peakDuring(async () => {
      readers.push(...stalledReaders(token, encoding));
      await sleep(HOLD_S * 1000);
    });
    for (const s of readers) s.destroy();
    worst = Math.max(worst, peak - before);
    console.log(
      `  ${encoding ? 'brotli answers' : 'plain answers '}: peak ${mib(peak)} resident, ` +
        `${mib(peak - before)} over the start`,
    );
    await sleep(1000);
  }
  // Readers left alone are cut off by the write timeout; what they held goes back.
  const left = stalledReaders(token, null);
  await sleep((WRITE_TIMEOUT_S + 3) * 1000);
  const after = service.memory().rss;
  for (const s of left) s.destroy();
  console.log(`  resident after readers left alone were cut off by the write timeout: ${mib(after)}`);
  const bound = settings + MARGIN;
  const pass = worst <= bound;
  console.log(
    `  memory settings: lists kept ${mib(DEFAULT_LIMITS.cacheBytes)} + bodies in flight ` +
      `${mib(DEFAULT_LIMITS.inflightBytes)} + answers queued ${mib(DEFAULT_LIMITS.queuedBytes)} = ${mib(settings)}, ` +
      `margin ${mib(MARGIN)}`,
  );
  console.log(
    `  worst growth ${mib(worst)}: ${(worst / settings).toFixed(2)}x the settings' sum ` +
      `(bound: the sum plus the margin, ${mib(bound)}) ${pass ? 'PASS' : 'MISS'}`,
  );
  if (!pass) process.exitCode = 1;
} finally {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
}
