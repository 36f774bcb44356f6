// Timing for benchmarks: median of many timed runs after a warm-up, printed as a ratio against a
// baseline measured in the same run, with its target and PASS or MISS.

export interface Measure {
  /** Untimed runs first, so the code is compiled and caches are warm. */
  warmup?: number;
  /** Timed runs; the median is kept. */
  runs?: number;
}

/** Median time of one call of `fn`, in milliseconds. `setup` runs untimed before each call. */
export function median<T>(fn: (input: T) => unknown, setup: () => T, opts: Measure = {}): number {
  const { warmup = 20, runs = 60 } = opts;
  let sink: unknown;
  for (let i = 0; i < warmup; i++) sink = fn(setup());
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const input = setup();
    const start = process.hrtime.bigint();
    sink = fn(input);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  if (sink === Symbol.for('never')) console.log(sink); // keeps the result alive
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  return times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
}

let misses = 0;

/** Prints `name: value/baseline as a ratio (target) PASS|MISS`; gives true on PASS. */
export function report(name: string, value: number, baseline: number, target: number): boolean {
  const ratio = value / baseline;
  const pass = ratio <= target;
  if (!pass) misses++;
  const ms = (n: number) => `${n.toFixed(3)} ms`;
  console.log(
    `${name}: ${ratio.toFixed(2)}x (target <= ${target}x) ${pass ? 'PASS' : 'MISS'}   [${ms(value)} vs ${ms(baseline)}]`,
  );
  return pass;
}

/** Call last: a MISS makes the process end with a failure status. */
export function finish(): void {
  if (misses > 0) {
    console.log(`${misses} target(s) missed`);
    process.exitCode = 1;
  }
}
