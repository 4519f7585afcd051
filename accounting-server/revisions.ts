// Every record's revision as the page holds it: the number of the last row of the record's history (history.ts),
// which the database's own triggers write in the same transaction as every write by every road, this site's
// exchange included. "0" for a record not written since the history began. A write that names the revision it
// started from (If-Match), or that started from no record (If-None-Match: *), is refused with 412 and the stored
// version when the record has moved on in between; a write that names none is stored as before.
//
// A history row written for a record without writing the record itself (a note about it) is a new revision
// too: whoever writes one also touches the collection's listing, or the pages keep the old one.
import type BetterSqlite3 from 'better-sqlite3';
import type { IncomingHttpHeaders } from 'node:http';
import type { Who } from './history.js';
import { Refusal } from './refusal.js';

type Rec = Record<string, unknown>;

/** The key of the revision in each record as it travels to the page; never stored, dropped from every body. */
export const REV_KEY = '_rev';

/** SQL: the revision, as text, of the record named by the expressions `col` and `id`. */
export const revSql = (col: string, id: string): string =>
  `CAST(coalesce((SELECT max(g.sira) FROM gecmis g WHERE g.col = ${col} AND g.kayit_id = ${id}), 0) AS TEXT)`;

/** A record's revision and its last change (none for a record not written since the history began). */
export interface Revision {
  rev: string;
  kim?: Who;
  zaman?: string;
}

/** What a write says it started from: the revisions it read (If-Match), or no record at all (If-None-Match). */
export interface Precondition {
  ifMatch?: '*' | string[];
  ifNoneMatch?: '*' | string[];
}

// Entity tags of a header: `*`, or the quoted tags. Weak tags (W/"…") never match a write's If-Match.
function tagsOf(header: string | string[] | undefined, weakToo: boolean): '*' | string[] | undefined {
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return '*';
  const tags: string[] = [];
  for (const m of text.matchAll(/(W\/)?"([^"]*)"/g)) if (weakToo || !m[1]) tags.push(m[2]!);
  return tags;
}

/** The precondition of a request's headers; undefined when it sets none. */
export function preconditionOf(headers: IncomingHttpHeaders): Precondition | undefined {
  const ifMatch = tagsOf(headers['if-match'], false);
  const ifNoneMatch = tagsOf(headers['if-none-match'], true);
  if (ifMatch === undefined && ifNoneMatch === undefined) return undefined;
  return { ...(ifMatch ? { ifMatch } : {}), ...(ifNoneMatch ? { ifNoneMatch } : {}) };
}

/** Whether a record in `now` (held or not) passes the precondition. */
export function passes(p: Precondition, now: { rev: string; exists: boolean }): boolean {
  if (p.ifMatch !== undefined) {
    // A record deleted in between passes only for the revision of its deletion, which the 412 has told.
    const ok = p.ifMatch === '*' ? now.exists : p.ifMatch.includes(now.rev);
    if (!ok) return false;
  }
  if (p.ifNoneMatch !== undefined) {
    const hit = p.ifNoneMatch === '*' ? now.exists : now.exists && p.ifNoneMatch.includes(now.rev);
    if (hit) return false;
  }
  return true;
}

const time = new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit' });

/** The refusal of a write that started from an older version: the stored one travels with it. */
export class Conflict extends Refusal {
  constructor(stored: Rec | null, now: Revision) {
    const by = [now.kim?.ad, now.zaman ? time.format(new Date(now.zaman)) : undefined].filter(Boolean).join(', ');
    const what = stored ? 'değişti' : 'silindi';
    super(412, `Bu kayıt siz düzenlerken ${what}${by ? ` (${by})` : ''}.`, {
      kayit: stored,
      rev: now.rev,
      ...(now.kim ? { kim: now.kim } : {}),
      ...(now.zaman ? { zaman: now.zaman } : {}),
    });
  }
}

export type Revisions = ReturnType<typeof revisionStore>;

export function revisionStore(raw: BetterSqlite3.Database) {
  const last = raw.prepare<[string, string], { sira: number; zaman: string; kim: string }>(
    'SELECT sira, zaman, kim FROM gecmis WHERE col = ? AND kayit_id = ? ORDER BY sira DESC LIMIT 1',
  );
  const current = (col: string, id: string): Revision => {
    const r = last.get(col, id);
    return r ? { rev: String(r.sira), kim: JSON.parse(r.kim) as Who, zaman: r.zaman } : { rev: '0' };
  };
  return {
    current,
    /**
     * Refuses (Conflict) a write of `col`/`id` whose precondition the record as stored now fails; `stored` is the
     * record as it travels (with its id), or null when there is none. Call it in the write's own transaction.
     */
    require(p: Precondition | undefined, col: string, id: string, stored: Rec | null): void {
      if (!p) return;
      const now = current(col, id);
      if (passes(p, { rev: now.rev, exists: stored !== null })) return;
      throw new Conflict(stored && { ...stored, [REV_KEY]: now.rev }, now);
    },
  };
}
