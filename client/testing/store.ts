// The stand-in stores of the DOM tests, and the way a test makes one the session's store.
import { vi } from 'vitest';
import type { UserAccount } from '../domain/records';
import { setSession, type Store } from '../state/session';

// The views under test see `store` as the session's store and `user` as the signed-in account.
// A fake implements only what the test's views call.
export function useStore(store: object | null, user: unknown = null): void {
  setSession(user as UserAccount | null, store as Store | null);
}

// The same for the modules a test loads after vi.resetModules, which get a state module of their own.
export async function useStoreAfterReset(store: object | null, user: unknown = null): Promise<void> {
  (await import('../state/session')).setSession(user as UserAccount | null, store as Store | null);
}

// A store whose every method is a mock resolving to nothing.
export function fakeStore() {
  return {
    req: vi.fn(async (..._a: unknown[]): Promise<unknown> => undefined),
    pull: vi.fn(async (_name: string) => {}),
    save: vi.fn(async (_col: string, _id: string, _rec: object) => {}),
    remove: vi.fn(async (_col: string, _id: string) => {}),
    removeAll: vi.fn(async (_col: string, _ids: readonly string[], _progress?: (done: number) => void) => {}),
  };
}

export interface Saved {
  col: string;
  id: string;
  rec: Record<string, unknown>;
}

// A store that only saves: each save is recorded in `saves`, then `then` runs (a delivery and
// re-draw, as the server's would be). While `fail` is set every save throws it, unrecorded
// unless `recordFailed`, so that a test can compare the id of a failed attempt with its retry's.
export function savingStore(opts: { recordFailed?: boolean; then?: (s: Saved) => Promise<void> } = {}) {
  const store = {
    saves: [] as Saved[],
    fail: null as Error | null,
    async save(col: string, id: string, rec: Record<string, unknown>): Promise<void> {
      const failure = store.fail;
      if (failure && !opts.recordFailed) throw failure;
      store.saves.push({ col, id, rec });
      if (failure) throw failure;
      await opts.then?.({ col, id, rec });
    },
  };
  return store;
}

export interface Call {
  method: string;
  path: string;
  body?: unknown;
  raw?: string;
}

// A branch user's store whose writes are recorded and whose pull of "sube" delivers `next` to the
// subscribed callback, as the real one does; `s.me` is the account that start-up signs in.
export function makeFake() {
  const subs = new Map<string, (d: unknown) => void>();
  const s = {
    me: null as null | { id: string; ad: string; rol: string; subeler: string[] },
    next: undefined as unknown,
    calls: [] as Call[],
    // the next write fails with this error; `hold` keeps a write waiting until released
    fail: null as null | Error,
    hold: null as null | Promise<void>,
    pulls: 0,
  };
  const store = {
    subscribe(name: string, cb: (d: unknown) => void) {
      subs.set(name, cb);
    },
    async pull(name: string) {
      s.pulls++;
      subs.get(name)?.(s.next);
    },
    async req(method: string, path: string, body?: unknown, raw?: string) {
      s.calls.push({ method, path, body, raw });
      if (s.hold) await s.hold;
      if (s.fail) {
        const e = s.fail;
        s.fail = null;
        throw e;
      }
      return undefined;
    },
  };
  const deliver = (data: unknown): void => subs.get('sube')?.(data);
  // back to no call, no failure and nothing to deliver
  const reset = (): void => void Object.assign(s, { calls: [], fail: null, hold: null, next: undefined, pulls: 0 });
  return { s, store, subs, deliver, reset };
}
