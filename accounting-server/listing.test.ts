// A collection's answer kept up to date record by record reads back, plain and gunzipped, as the stored rows,
// whatever the ids hold and whatever order the writes come in.
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { listJson } from './cache';
import { openDb, type Db } from './db';
import { crc32Combine, createListings, idOrder } from './listing';

/**
 * Shared by freshDb, which adds a folder for each database it opens, and the afterAll hook, which
 * removes them once the whole file has run.
 */
const dirs: string[] = [];
function freshDb(): Db {
  const dir = mkdtempSync(join(tmpdir(), 'muhasebe-listing-'));
  dirs.push(dir);
  return openDb(dir);
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The JSON is compared after parsing, so spacing and key order inside a record do not matter, but
 * the order of the records does. `size` must be the byte length of the plain text, not its
 * character count.
 */
function expectStored(db: Db, col: string, answer: { size: number; plain(): Buffer; gzipped(): Buffer }) {
  const plain = answer.plain();
  expect(plain.length).toBe(answer.size);
  // gunzipSync also checks the CRC-32 and length at the end of the stream, so a wrongly combined
  // checksum throws here even when the bytes are right.
  expect(gunzipSync(answer.gzipped()).equals(plain)).toBe(true);
  expect(JSON.parse(plain.toString('utf8'))).toEqual(JSON.parse(listJson(db.listPageRecords(col))));
}

const ODD_IDS = ['a', '"tırnak"', 'ters\\bölü', 'satır\nsonu\t', '\u0000', 'a\u0000b', '\u001f\u007f', 'ş🧾', '\uffff', '\ue000', '</script>', ' ', 'z'.repeat(200)];

describe('collection answers', () => {
  it('hold every record with its id in front, in the stored order, and only records of their own collection', () => {
    const db = freshDb();
    const listings = createListings(db.raw);
    db.watchRecords(listings.touch);
    const recs = [{}, { tutar: 1.5, aciklama: 'ğüşiöç "x" \\ \n' }, { ek: { a: [1, { b: null }] } }, { bos: '' }];
    ODD_IDS.forEach((id, i) => db.putRecord('islemler', id, recs[i % recs.length]!));
    db.putRecord('personel', 'baska', { ad: 'Başka' });

    const answer = listings.answer('islemler');
    expectStored(db, 'islemler', answer);
    const ids = (JSON.parse(answer.plain().toString()) as { id: string }[]).map((r) => r.id);
    expect(ids).toEqual(db.listRecords('islemler').map((r) => r.id));
    expect(listings.answer('bos').plain().toString()).toBe('[]');
    expect(gunzipSync(listings.answer('bos').gzipped()).toString()).toBe('[]');
  });

  it('stay equal to the stored rows through any run of puts, deletes, rolled-back writes and reads', () => {
    // Mostly a small pool, so that the same record is written, read and written again.
    const id = fc.oneof(
      { weight: 4, arbitrary: fc.integer({ min: 0, max: 15 }).map((n) => `k${n}`) },
      { weight: 2, arbitrary: fc.constantFrom(...ODD_IDS) },
      { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 6 }) },
    );
    const step = fc.oneof(
      fc.record({ put: id, n: fc.integer() }),
      fc.record({ del: id }),
      fc.record({ rolledBack: id }),
      fc.constant({ read: true as const }),
    );
    fc.assert(
      fc.property(fc.array(step, { minLength: 20, maxLength: 150 }), (steps) => {
        const db = freshDb();
        // Segments of two records, so that splits and emptied segments happen.
        const listings = createListings(db.raw, 2);
        db.watchRecords(listings.touch);
        try {
          for (const s of steps) {
            // The text is 0 to 39 characters long (n = -83 gives 3), so rewriting a record usually
            // changes its length and shifts what follows it.
            if ('put' in s) db.putRecord('islemler', s.put, { tutar: s.n, aciklama: 'x'.repeat(Math.abs(s.n) % 40) });
            else if ('del' in s) db.deleteRecord('islemler', s.del);
            else if ('rolledBack' in s) {
              // The write happens and is then undone by the throw, so a later read must show the
              // record as it was before, or not at all if it was new.
              expect(() =>
                db.tx(() => {
                  db.putRecord('islemler', s.rolledBack, { geri: true });
                  throw new Error('geri al');
                }),
              ).toThrow('geri al');
            } else expectStored(db, 'islemler', listings.answer('islemler'));
          }
          // A run may end on writes that no read step followed; this checks those too.
          expectStored(db, 'islemler', listings.answer('islemler'));
        } finally {
          db.close();
        }
      }),
      { numRuns: 60 },
    );
  });

  it('after more changed segments than are worth reading one by one, read the collection whole and still agree', () => {
    const db = freshDb();
    const listings = createListings(db.raw, 8);
    db.watchRecords(listings.touch);
    for (let i = 0; i < 100; i++) db.putRecord('islemler', `k${i}`, { n: i });
    // This read builds an answer first, so the next one has something older to catch up from.
    expectStored(db, 'islemler', listings.answer('islemler'));
    // One transaction changes 2550 records between two reads, against segments of 8. Afterwards
    // `k50` to `k99` and all the `y` records remain, again 2550.
    db.tx(() => {
      for (let i = 0; i < 2500; i++) db.putRecord('islemler', `y${i}`, { n: i });
      for (let i = 0; i < 50; i++) db.deleteRecord('islemler', `k${i}`);
    });
    expectStored(db, 'islemler', listings.answer('islemler'));
  });

  it('keep one answer for every client until the next write', () => {
    const db = freshDb();
    const listings = createListings(db.raw);
    db.watchRecords(listings.touch);
    db.putRecord('islemler', 'a', { n: 1 });
    const first = listings.answer('islemler');
    expect(listings.answer('islemler')).toBe(first);
    // `toBe` compares identity: the second call must hand back the same buffer, not compress
    // again.
    expect(first.gzipped()).toBe(first.gzipped());
    db.putRecord('islemler', 'b', { n: 2 });
    expect(listings.answer('islemler')).not.toBe(first);
  });
});

describe('the pieces the answer is made of', () => {
  it('orders ids as SQLite does: by the bytes of their UTF-8', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }), (a, b) => {
        // Only the sign is compared, since a comparator may return any number.
        expect(Math.sign(idOrder(a, b))).toBe(Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b))));
      }),
      { numRuns: 2000 },
    );
    expect(idOrder('\uffff', '🧾')).toBeLessThan(0);
  });

  it('combines two CRC-32s into the CRC-32 of both pieces', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ maxLength: 300 }), (a, b) => {
        expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
      }),
    );
    // The CRC-32 of no bytes is 0, so an empty first piece must leave the second's checksum
    // unchanged.
    expect(crc32Combine(0, crc32('abc'), 3)).toBe(crc32('abc'));
  });
});
