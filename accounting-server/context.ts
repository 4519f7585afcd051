// What every route file gets, made once per app; route files import this, never app.ts.
import type { DaySpan } from '../common/window.js';
import type { Answers } from './cache.js';
import type { Db } from './db.js';
import type { Feeds } from './feeds.js';
import type { Listings } from './listing.js';
import type { Revisions } from './revisions.js';

export interface Ctx {
  db: Db;
  dataDir: string;
  feeds: Feeds;
  answers: Answers;
  /** Whole collections as they travel, kept up to date record by record. */
  listings: Listings;
  /** Each record's revision, and the refusal of a write that started from an older one. */
  revisions: Revisions;
  /** After every committed write: drop the kept answers made of `col`, tell every open feed and every subscriber. */
  changed(col: string): void;
  /**
   * Calls `fn` after every committed write (the exchange starts a round from here). Answers the `changed` that the
   * subscriber uses for its own writes: it does everything `changed` does but call `fn` back.
   */
  onChanged(fn: (col: string) => void): (col: string) => void;
}

export function createContext(parts: Omit<Ctx, 'changed' | 'onChanged'>): Ctx {
  const subscribers: ((col: string) => void)[] = [];
  const tell = (col: string, except?: (col: string) => void): void => {
    parts.answers.invalidate(col);
    parts.feeds.emit(col);
    for (const fn of subscribers) if (fn !== except) fn(col);
  };
  return {
    ...parts,
    changed: (col) => tell(col),
    onChanged(fn) {
      subscribers.push(fn);
      return (col) => tell(col, fn);
    },
  };
}

/**
 * Where the manager's live bundle and expenses come from; the two sites differ only here. The main computer's
 * expenses enter the ledger at once; the hosted site's wait for the main computer, which also sends the sums.
 */
export interface ManagerSource {
  /** What the bundle is made of besides the collections both sites have: its kept answer is dropped when one changes. */
  deps: readonly string[];
  /** Where an expense the manager enters is stored. */
  expenseCol: string;
  /** The expenses of the days in `span` waiting for the main computer, as a JSON list. */
  waitingJson(span: DaySpan): string;
  /** The expense summary of the days in `span`, as the text `{"masraf":{…}}`. */
  summaryJson(span: DaySpan): string;
  /** The newest day up to `today` of the summary, where it is not the database's own. */
  newestDay(today: string): string | undefined;
}
