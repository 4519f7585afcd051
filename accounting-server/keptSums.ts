// Sums kept as the ledger changes: a table that the database's triggers keep in each write's own transaction, so
// that no answer adds up every record again. Read by summary.ts.
// A ledger record counts when it is not income and has a numeric amount, a branch and a day, as in the client's
// own sums; its amount counts to the kuruş, rounded by kurus() as the client rounds, not by SQLite's round() of the
// binary value (1.005 is 101 kuruş on both sides).
import type BetterSqlite3 from 'better-sqlite3';
import { cents } from '../common/money.js';

/** `kurus(x)`, which the triggers call: every connection that writes the ledger registers it. */
export function registerMoneyFunctions(raw: BetterSqlite3.Database): void {
  raw.function('kurus', { deterministic: true }, (v: unknown) => (typeof v === 'number' ? Math.round(cents(v) * 100) : null));
}

const counts = (row: 'NEW' | 'OLD'): string =>
  `${row}.col = 'islemler' AND json_extract(${row}.json, '$.tur') IS NOT 'gelir'
   AND json_type(${row}.json, '$.tutar') IN ('integer', 'real')
   AND json_type(${row}.json, '$.sube') = 'text' AND json_type(${row}.json, '$.tarih') = 'text'`;
const kurus = (row: 'NEW' | 'OLD'): string => `kurus(json_extract(${row}.json, '$.tutar'))`;
const add = (row: 'NEW' | 'OLD'): string =>
  `INSERT INTO gider_toplam (sube, tarih, kurus, adet)
     VALUES (json_extract(${row}.json, '$.sube'), json_extract(${row}.json, '$.tarih'), ${kurus(row)}, 1)
     ON CONFLICT (sube, tarih) DO UPDATE SET kurus = kurus + excluded.kurus, adet = adet + 1;`;
// A day whose last expense went is no key of the summary any more, as when it was added up from the records.
const take = (row: 'NEW' | 'OLD'): string =>
  `UPDATE gider_toplam SET kurus = kurus - ${kurus(row)}, adet = adet - 1
     WHERE sube = json_extract(${row}.json, '$.sube') AND tarih = json_extract(${row}.json, '$.tarih');
   DELETE FROM gider_toplam
     WHERE sube = json_extract(${row}.json, '$.sube') AND tarih = json_extract(${row}.json, '$.tarih') AND adet <= 0;`;

type Test = (row: 'NEW' | 'OLD') => string;
const recount = (test: Test): string => `
  INSERT INTO gider_toplam (sube, tarih, kurus, adet)
    SELECT json_extract(json, '$.sube'), json_extract(json, '$.tarih'), SUM(${kurus('NEW')}), count(*)
      FROM kayitlar AS NEW
     WHERE ${test('NEW')}
     GROUP BY 1, 2;`;
const TRIGGERS = ['gider_toplam_ekle', 'gider_toplam_sil', 'gider_toplam_eski', 'gider_toplam_yeni'];
const keep = (test: Test): string => `
  CREATE TRIGGER gider_toplam_ekle AFTER INSERT ON kayitlar WHEN ${test('NEW')} BEGIN ${add('NEW')} END;
  CREATE TRIGGER gider_toplam_sil AFTER DELETE ON kayitlar WHEN ${test('OLD')} BEGIN ${take('OLD')} END;
  CREATE TRIGGER gider_toplam_eski AFTER UPDATE ON kayitlar WHEN ${test('OLD')} AND OLD.json IS NOT NEW.json BEGIN ${take('OLD')} END;
  CREATE TRIGGER gider_toplam_yeni AFTER UPDATE ON kayitlar WHEN ${test('NEW')} AND OLD.json IS NOT NEW.json BEGIN ${add('NEW')} END;`;
const RECOUNT = recount(counts);
const KEEP = keep(counts);

/** The migration that makes the kept sums from the ledger as it is, and the triggers that keep them. */
export const EXPENSE_SUMS_MIGRATION = `
  CREATE TABLE gider_toplam (
    sube TEXT NOT NULL,
    tarih TEXT NOT NULL,
    kurus INTEGER NOT NULL,
    adet INTEGER NOT NULL,
    PRIMARY KEY (sube, tarih)
  ) WITHOUT ROWID;
  ${RECOUNT}
  ${KEEP}
`;

/** For a database whose sums were kept with SQLite's round(): counted again, and kept, with kurus(). */
export const EXPENSE_SUMS_CENTS_MIGRATION = `
  ${TRIGGERS.map((t) => `DROP TRIGGER IF EXISTS ${t};`).join('\n  ')}
  DELETE FROM gider_toplam;
  ${RECOUNT}
  ${KEEP}
`;

// A turnover's ledger records (posting.ts) are the day's till: its cash shortage is the panel's "Kasa farkı", not
// an expense of the day, as in the client's own sums (live/canli.ts).
const countsOutsideTill: Test = (row) => `${counts(row)} AND json_extract(${row}.json, '$.ciroId') IS NULL`;

/** The same sums without a turnover's records: counted again, and kept so. */
export const EXPENSE_SUMS_WITHOUT_TILL_MIGRATION = `
  ${TRIGGERS.map((t) => `DROP TRIGGER IF EXISTS ${t};`).join('\n  ')}
  DELETE FROM gider_toplam;
  ${recount(countsOutsideTill)}
  ${keep(countsOutsideTill)}
`;

// Numbered past every row, its own old one included, so that a key changed again after a round read it is not
// forgotten with the ones that round sent. An upsert, not INSERT OR REPLACE: the outer write's own conflict rule
// would override the trigger's.
const changedKey = (row: 'NEW' | 'OLD'): string =>
  `INSERT INTO gider_degisen (n, sube, tarih) VALUES ((SELECT coalesce(max(n), 0) + 1 FROM gider_degisen), ${row}.sube, ${row}.tarih)
     ON CONFLICT (sube, tarih) DO UPDATE SET n = excluded.n;`;
/**
 * The summary's keys that changed since the exchange last sent them, one row each, newest number last: a round
 * sends those alone, and forgets the ones the hosted site confirmed.
 */
export const SUM_CHANGES_MIGRATION = `
  CREATE TABLE gider_degisen (
    n INTEGER PRIMARY KEY,
    sube TEXT NOT NULL,
    tarih TEXT NOT NULL,
    UNIQUE (sube, tarih)
  );
  CREATE TRIGGER gider_degisen_ekle AFTER INSERT ON gider_toplam BEGIN ${changedKey('NEW')} END;
  CREATE TRIGGER gider_degisen_degis AFTER UPDATE ON gider_toplam BEGIN ${changedKey('NEW')} END;
  CREATE TRIGGER gider_degisen_sil AFTER DELETE ON gider_toplam BEGIN ${changedKey('OLD')} END;
`;
