// Timing for benchmarks: medians of many timed runs after a warm-up, printed as a ratio against a
// baseline measured in the same run, with its target and PASS or MISS.

export interface Measure {
  /** Untimed runs of each side first, so the code is compiled and caches are warm. */
  warmup?: number;
  /** Timed runs of each side; the median is kept. */
  runs?: number;
}

let sink: unknown;

function time(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  sink = fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function medianOf(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median time of one call of `fn`, in milliseconds. `setup` runs untimed before each call. */
export function median<T>(fn: (input: T) => unknown, setup: () => T, opts: Measure = {}): number {
  const { warmup = 20, runs = 60 } = opts;
  for (let i = 0; i < warmup; i++) sink = fn(setup());
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const input = setup();
    times.push(time(() => fn(input)));
  }
  return medianOf(times);
}

/**
 * Medians of `subject` and `baseline` timed in alternation, so a machine that gets busier or
 * quieter during the run moves both figures alike.
 */
export function compare(subject: () => unknown, baseline: () => unknown, opts: Measure = {}) {
  const { warmup = 20, runs = 80 } = opts;
  for (let i = 0; i < warmup; i++) {
    sink = subject();
    sink = baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(time(subject));
    b.push(time(baseline));
  }
  return { subject: medianOf(a), baseline: medianOf(b) };
}

let misses = 0;

/** Prints `name: ratio (target) PASS|MISS [times]`; gives true on PASS. */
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

/** Prints `name: ratio [times]` for a figure that is watched but has no target of its own. */
export function inform(name: string, value: number, baseline: number): void {
  const ms = (n: number) => `${n.toFixed(3)} ms`;
  console.log(`${name}: ${(value / baseline).toFixed(2)}x (no target)   [${ms(value)} vs ${ms(baseline)}]`);
}

/** Prints `name: value unit (target <= max) PASS|MISS` for a figure with a fixed bound; gives true on PASS. */
export function limit(name: string, value: number, unit: string, max: number): boolean {
  const pass = value <= max;
  if (!pass) misses++;
  console.log(`${name}: ${value.toFixed(1)} ${unit} (target <= ${max} ${unit}) ${pass ? 'PASS' : 'MISS'}`);
  return pass;
}

/** Times `subject` against `baseline` in alternation and reports the ratio against `target`. */
export function ratio(
  name: string,
  subject: () => unknown,
  baseline: () => unknown,
  target: number,
  opts?: Measure,
): boolean {
  const m = compare(subject, baseline, opts);
  return report(name, m.subject, m.baseline, target);
}

/** Call last: a MISS makes the process end with a failure status. */
export function finish(): void {
  if (sink === Symbol.for('never')) console.log(sink); // keeps the results alive
  if (misses > 0) {
    console.log(`${misses} target(s) missed`);
    process.exitCode = 1;
  }
}
