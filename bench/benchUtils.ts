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
