// Shared by every benchmark: each figure is measured next to its floor in the same run,
// and reported as a ratio, since absolute times on shared machines say little.
export interface Figure {
  name: string;
  ms: number;
  floor: string;
  floorMs: number;
  /** The ratio the issue allows (figure / floor); reported, not enforced. */
  target?: number;
  /** The most the figure itself may be, in its unit; reported, not enforced. */
  limit?: number;
  /** "ms" unless told. */
  unit?: string;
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

export function median(samples: readonly number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/** Resolves after the next paint: a task queued from the next animation frame runs once that frame is painted. */
export const painted = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** Milliseconds from calling `fn` to the next paint after it; its promise, if any, is awaited first. */
export async function timePaint(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  await painted();
  return performance.now() - t0;
}

/** Median of `runs` paint-stopped calls after one to warm up; `setup` runs before each, outside the clock. */
export async function timePaints(fn: () => unknown, runs = 7, setup?: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i <= runs; i++) {
    await setup?.();
    await painted();
    const ms = await timePaint(fn);
    if (i > 0) samples.push(ms);
  }
  return median(samples);
}
