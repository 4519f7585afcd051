// Branch turnover into the ledger: each branch-day's turnover stands in the ledger as one income record of
// "Günlük ciro" per channel that holds an amount, and its cash difference as an expense or an income. The
// records' ids are made of the branch, the day and the channel, so a turnover saved again updates its records
// and a deleted one removes them. Written in the turnover's own transaction by every road that writes one.
import { cents } from '../common/money.js';
import type { Db, Rec } from './db.js';
import { turnoverId } from './records.js';
import { closedMonths } from './closing.js';
import { BRANCH_IDS, KDV_RATES } from './schemas.js';

/** The record of `ayarlar` that holds the settings of the books. */
export const BOOK_SETTINGS_ID = 'defter';
export const DEFAULT_SALES_RATE = 20;
export const DEFAULT_BA_BS_LIMIT = 5000;

export interface BookSettings {
  /** "Şube cirolarını deftere işle"; undefined while the manager of an older database has not decided. */
  ciroDeftere: boolean | undefined;
  /** Branch → the VAT rate of its sales. */
  satisKdv: Record<string, number>;
  /** Ba/Bs: a counterparty's month counts from this total excluding VAT. */
  baBsSiniri: number;
}

export function bookSettings(db: Db): BookSettings {
  const rec = db.getRecord('ayarlar', BOOK_SETTINGS_ID) ?? {};
  const rates = (rec.satisKdv ?? {}) as Record<string, unknown>;
  const satisKdv: Record<string, number> = {};
  for (const b of BRANCH_IDS) {
    const r = rates[b];
    satisKdv[b] = typeof r === 'number' && (KDV_RATES as readonly number[]).includes(r) ? r : DEFAULT_SALES_RATE;
  }
  const limit = rec.baBsSiniri;
  return {
    ciroDeftere: typeof rec.ciroDeftere === 'boolean' ? rec.ciroDeftere : undefined,
    satisKdv,
    baBsSiniri: typeof limit === 'number' && Number.isFinite(limit) && limit >= 0 ? limit : DEFAULT_BA_BS_LIMIT,
  };
}

/** A new database posts turnovers from the start: it holds no typed "Günlük ciro" that they could double. */
export function newBookSettings(db: Db): void {
  db.putRecord('ayarlar', BOOK_SETTINGS_ID, { ciroDeftere: true });
}

// The channels in the order of the form; "diger" is cash taken another way.
const CHANNELS = [
  { key: 'nakit', odeme: 'Nakit', ad: 'nakit' },
  { key: 'kart', odeme: 'POS', ad: 'kart' },
  { key: 'havale', odeme: 'Havale / EFT', ad: 'havale' },
  { key: 'diger', odeme: 'Nakit', ad: 'diğer' },
] as const;
const CASH = 'kasa';

export const postedId = (sube: string, tarih: string, part: string): string => `ciro_${sube}_${tarih}_${part}`;
const PARTS = [...CHANNELS.map((c) => c.key), CASH];

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? cents(v) : 0);

/** The ledger records a turnover stands for, by id. */
export function postedRecords(t: Rec, rate: number): Map<string, Rec> {
  const sube = String(t.sube);
  const tarih = String(t.tarih);
  const giren = typeof t.giren === 'string' ? t.giren : '';
  const by = giren ? ` · ${giren}` : '';
  const base = {
    sube,
    tarih,
    cari: '',
    durum: 'odendi',
    vade: '',
    belgeNo: '',
    ciroId: turnoverId(sube, tarih),
    giren,
    girenId: typeof t.girenId === 'string' ? t.girenId : '',
  };
  const out = new Map<string, Rec>();
  for (const c of CHANNELS) {
    const tutar = num(t[c.key]);
    if (tutar <= 0) continue;
    out.set(postedId(sube, tarih, c.key), {
      ...base,
      tur: 'gelir',
      kategori: 'Günlük ciro',
      tutar,
      kdv: rate,
      odeme: c.odeme,
      aciklama: `Şube cirosu (${c.ad})${by}`,
    });
  }
  const diff = num(t.kasaFarki);
  if (diff !== 0) {
    const short = diff < 0;
    out.set(postedId(sube, tarih, CASH), {
      ...base,
      tur: short ? 'gider' : 'gelir',
      kategori: short ? 'Diğer gider' : 'Diğer gelir',
      tutar: Math.abs(diff),
      kdv: 0,
      odeme: 'Nakit',
      aciklama: `${short ? 'Kasa açığı' : 'Kasa fazlası'}${by}`,
    });
  }
  return out;
}

/**
 * Makes the ledger hold what the branch-day's turnover stands for now (nothing when it is gone). The caller runs
 * it inside the transaction that wrote the turnover. Answers whether the ledger changed.
 */
export function postTurnover(db: Db, sube: string, tarih: string, s: BookSettings = bookSettings(db)): boolean {
  if (s.ciroDeftere !== true) return false;
  const t = db.getRecord('cirolar', turnoverId(sube, tarih));
  const want = t ? postedRecords({ ...t, sube, tarih }, s.satisKdv[sube] ?? DEFAULT_SALES_RATE) : new Map<string, Rec>();
  let changed = false;
  for (const part of PARTS) {
    const id = postedId(sube, tarih, part);
    const rec = want.get(id);
    const old = db.getRecord('islemler', id);
    if (rec) {
      if (JSON.stringify(old) === JSON.stringify(rec)) continue;
      db.putRecord('islemler', id, rec);
      changed = true;
    } else if (old) {
      db.deleteRecord('islemler', id);
      changed = true;
    }
  }
  return changed;
}

/** Every turnover of an open month into the ledger: when the manager turns posting on. */
export function postAllTurnovers(db: Db): boolean {
  const s = bookSettings(db);
  const closed = new Set(closedMonths(db));
  let changed = false;
  for (const row of db.listRecords('cirolar')) {
    const t = JSON.parse(row.json) as Rec;
    if (typeof t.sube !== 'string' || typeof t.tarih !== 'string' || closed.has(t.tarih.slice(0, 7))) continue;
    if (postTurnover(db, t.sube, t.tarih, s)) changed = true;
  }
  return changed;
}
