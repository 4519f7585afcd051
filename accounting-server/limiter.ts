// A rate counter: events per key over a sliding window. Failed sign-ins, contact messages and wrong sync keys
// each keep one.

export type Limiter = ReturnType<typeof limiter>;

export function limiter(max: number, windowMs: number) {
  const hits = new Map<string, number[]>();
  const recent = (key: string, now: number): number[] => {
    const list = (hits.get(key) ?? []).filter((t) => now - t < windowMs);
    if (list.length > 0) hits.set(key, list);
    else hits.delete(key);
    return list;
  };
  return {
    blocked: (key: string, now = Date.now()) => recent(key, now).length >= max,
    count: (key: string, now = Date.now()) => recent(key, now).length,
    hit(key: string, now = Date.now()): void {
      hits.set(key, [...recent(key, now), now]);
      // Keys of addresses never seen again would pile up otherwise.
      if (hits.size > 10_000) for (const k of [...hits.keys()]) recent(k, now);
    },
    clear: (key: string) => void hits.delete(key),
    /** Takes back the latest hit of `key`: an attempt counted before its outcome was known, that succeeded. */
    undo(key: string): void {
      const list = hits.get(key);
      list?.pop();
      if (list?.length === 0) hits.delete(key);
    },
  };
}
