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

export interface Saved {
  col: string;
  id: string;
  rec: Record<string, unknown>;
}

export interface Call {
  method: string;
  path: string;
  body?: unknown;
  raw?: string;
}

/**
 * The one stand-in store of the DOM tests. Every method is a mock that records its calls: `req` into `s.calls`
 * (the next one fails with `s.fail`; `s.hold` keeps it waiting until released), `save` into `s.saves` (while
 * `s.failSaves` is set every save throws it, unrecorded unless `recordFailed`, so that a test can compare a failed
 * attempt's id with its retry's; `then` runs after a save, a delivery and re-draw as the server's would be), and
 * `pull` delivers `s.next` to the subscribed callback, as the real one does. `s.me` is the account that a branch
 * screen's start-up signs in.
 */
export function fakeStore(opts: { recordFailed?: boolean; then?: (s: Saved) => Promise<void> } = {}) {
  const subs = new Map<string, (d: unknown) => void>();
  const s = {
    me: null as null | { id: string; ad: string; rol: string; subeler: string[] },
    next: undefined as unknown,
    calls: [] as Call[],
    saves: [] as Saved[],
    fail: null as null | Error,
    failSaves: null as null | Error,
    hold: null as null | Promise<void>,
    pulls: 0,
  };
  const store = {
    subscribe: vi.fn((name: string, cb: (d: unknown) => void) => {
      subs.set(name, cb);
    }),
    pull: vi.fn(async (name: string) => {
      s.pulls++;
      subs.get(name)?.(s.next);
    }),
    req: vi.fn(async (method: string, path: string, body?: unknown, raw?: string): Promise<unknown> => {
      s.calls.push({ method, path, body, raw });
      if (s.hold) await s.hold;
      if (s.fail) {
        const e = s.fail;
        s.fail = null;
        throw e;
      }
      return undefined;
    }),
    save: vi.fn(async (col: string, id: string, rec: Record<string, unknown>): Promise<void> => {
      const failure = s.failSaves;
      if (failure && !opts.recordFailed) throw failure;
      s.saves.push({ col, id, rec });
      if (failure) throw failure;
      await opts.then?.({ col, id, rec });
    }),
    remove: vi.fn(async (_col: string, _id: string) => {}),
    removeAll: vi.fn(async (_col: string, _ids: readonly string[], _progress?: (done: number) => void) => {}),
  };
  const deliver = (data: unknown): void => subs.get('sube')?.(data);
  // back to no call, no failure and nothing to deliver
  const reset = (): void => void Object.assign(s, { calls: [], saves: [], fail: null, failSaves: null, hold: null, next: undefined, pulls: 0 });
  return { s, store, subs, deliver, reset };
}
