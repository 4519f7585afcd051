// Who is signed in and the store of that session; set by sign-in and start-up, read by every view.
import type { Rev, UserAccount } from '../domain/records';

export type Callback = (data: unknown) => void;

export interface Store {
  subscribe(name: string, cb: Callback): void;
  pull(name: string): Promise<void>;
  /** PUT of the record; on the revision `rev` when given, else on the one the record carries (if any). */
  save(col: string, id: string, record: object, rev?: Rev): Promise<void>;
  remove(col: string, id: string): Promise<void>;
  /** Deletes one at a time, then fetches the collection once; its change events meanwhile fetch nothing. */
  removeAll(col: string, ids: readonly string[], progress?: (done: number) => void): Promise<void>;
  /** `key`: the Idempotency-Key of a POST that is a kept write sent again. */
  req(method: string, path: string, body?: unknown, raw?: string, rev?: Rev, key?: string): Promise<unknown>;
  ping(): Promise<unknown>;
  start(): void;
  stop(): void;
}

export let me: UserAccount | null = null;
export let store: Store | null = null;

export function setSession(user: UserAccount | null, s: Store | null): void {
  me = user;
  store = s;
}
