// The collection answer built by SQLite reads back as the one built in JavaScript, whatever the ids and records hold.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { listJson } from './cache';
import { openDb } from './db';
import { collectionJson } from './listing';

const dir = mkdtempSync(join(tmpdir(), 'muhasebe-listing-'));
const db = openDb(dir);
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('is the same list, record for record, as listJson of the stored rows', () => {
  const ids = ['a', '"tırnak"', 'ters\\bölü', 'satır\nsonu\t', '\u0000', 'a\u0000b', '\u001f\u007f', 'ş🧾', '</script>', ' ', 'z'.repeat(200)];
  const recs = [{}, { tutar: 1.5, aciklama: 'ğüşiöç "x" \\ \n' }, { ek: { a: [1, { b: null }] } }, { bos: '' }];
  ids.forEach((id, i) => db.putRecord('islemler', id, recs[i % recs.length]!));
  db.putRecord('personel', 'baska', { ad: 'Başka' });

  const built = collectionJson(db.raw, 'islemler');
  expect(JSON.parse(built.toString('utf8'))).toEqual(JSON.parse(listJson(db.listRecords('islemler'))));
  expect((JSON.parse(built.toString('utf8')) as { id: string }[]).map((r) => r.id)).toEqual([...ids].sort());
  expect(collectionJson(db.raw, 'bos').toString()).toBe('[]');
});
