// The timing harness the benchmarks share: a seeded generator, so every run measures the same
// inputs, and the best of several runs, so a stray pause does not count against either side.

/** A seeded generator of uniform numbers in [0, 1). */
export function rng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The shortest of `runs` timings of f, in milliseconds. */
export function best(runs: number, f: () => void): number {
  let t = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    f();
    t = Math.min(t, performance.now() - s);
  }
  return t;
}

/**
 * The median timings of two measurements over `rounds` rounds, after one warm-up call each. Each
 * measurement times itself (leaving its setup out) and returns milliseconds; the rounds take the
 * two in turn, so that a drift in the machine's speed falls on both alike.
 */
export function interleavedMedians(rounds: number, a: () => number, b: () => number): [number, number] {
  a();
  b();
  const as: number[] = [];
  const bs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    as.push(a());
    bs.push(b());
  }
  const median = (x: number[]) => x.sort((p, q) => p - q)[x.length >> 1];
  return [median(as), median(bs)];
}

/** A measured figure as a verdict prints it: tiny errors in exponent form, ratios with two decimals. */
function figure(x: number): string {
  return x !== 0 && Math.abs(x) < 0.01 ? x.toExponential(1) : x.toFixed(2);
}

/**
 * Prints a measured figure beside its target, ending in "meets" or "misses"; the bench runner
 * counts those words at the ends of lines for its summary. A figure that is not a number misses.
 * `atLeast` is for targets the figure has to reach rather than stay under.
 */
export function verdict(label: string, value: number, target: number, atLeast = false): boolean {
  const ok = atLeast ? value >= target : value <= target;
  console.log(
    `${label}: ${figure(value)} (target ${atLeast ? '≥' : '≤'} ${target}) ${ok ? 'meets' : 'misses'}`,
  );
  return ok;
}

/**
 * `interleavedMedians` for measurements that run elsewhere (a browser page) and answer their
 * own timing later.
 */
export async function interleavedMediansAsync(
  rounds: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<[number, number]> {
  await a();
  await b();
  const as: number[] = [];
  const bs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    as.push(await a());
    bs.push(await b());
  }
  const median = (x: number[]) => x.sort((p, q) => p - q)[x.length >> 1];
  return [median(as), median(bs)];
}
