// A whole collection as the bytes of its answer, put together by SQLite in one query: after a change every
// client fetches the collection again, and building twenty thousand row objects and strings in JavaScript
// costs three times as much. The same text as `listJson` of cache.ts: each record with its id in front.
import type Database from 'better-sqlite3';

const SQL = `SELECT CAST('[' || coalesce(group_concat(
    '{"id":' || json_quote(id) || CASE WHEN json = '{}' THEN '}' ELSE ',' || substr(json, 2) END, ','), '') || ']' AS BLOB)
  FROM (SELECT id, json FROM kayitlar WHERE col = ? ORDER BY id)`;

const statements = new WeakMap<Database.Database, Database.Statement<[string], Buffer>>();

export function collectionJson(raw: Database.Database, col: string): Buffer {
  let st = statements.get(raw);
  if (!st) {
    st = raw.prepare<[string], Buffer>(SQL).pluck();
    statements.set(raw, st);
  }
  return st.get(col) as Buffer;
}
