// Shared by every benchmark: each figure is measured next to its floor in the same run,
// and reported as a ratio, since absolute times on shared machines say little.
export interface Figure {
  name: string;
  ms: number;
  floor: string;
  floorMs: number;
  /** The ratio the issue allows (figure / floor); reported, not enforced. */
  target?: number;
}

// Median milliseconds of one call of fn, over enough runs to fill about `budgetMs`.
export function time(fn: () => void, budgetMs = 400, minRuns = 5): number {
  fn(); // warm up
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < minRuns || performance.now() - start < budgetMs) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
    if (samples.length > 10_000) break;
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export async function timeAsync(fn: () => Promise<void>, budgetMs = 400, minRuns = 5): Promise<number> {
  await fn();
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < minRuns || performance.now() - start < budgetMs) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
    if (samples.length > 10_000) break;
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export function figure(name: string, ms: number, floor: string, floorMs: number, target?: number): Figure {
  return { name, ms, floor, floorMs, target };
}
