// The gate: everything the main computer takes from the hosted site passes the checks of the HTTP routes, one
// record at a time, so that one bad record is refused and the rest of the list goes on.
import Ajv, { type ValidateFunction } from 'ajv';
import type { Rec } from '../db.js';
import { MAX_DEPTH } from '../limits.js';
import { withoutId } from '../records.js';
import { BRANCH_IDS, CONTACT_REQUEST, EXPENSE, FORMATS, RECORD_LIMIT, RECORD_SCHEMAS } from '../schemas.js';
import { PHOTO_ID } from './images.js';
import { isId, isObj, REV, SYNCED_COLS, type Change, type Gated, type SyncedCol } from './wire.js';

// The validator of the HTTP routes, set up as Fastify sets up its own in app.ts: no coercion, unknown keys kept.
const ajv = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, strict: false });
for (const [name, check] of Object.entries(FORMATS)) ajv.addFormat(name, check);

const PHOTO_ROW = {
  type: 'object',
  required: ['sube', 'tarih', 'zaman', 'yukleyen', 'yukleyenId'],
  properties: {
    sube: { type: 'string', enum: BRANCH_IDS },
    tarih: { type: 'string', format: 'gun' },
    zaman: { type: 'string', maxLength: 40 },
    yukleyen: { type: 'string', maxLength: 200 },
    yukleyenId: { type: 'string', minLength: 1, maxLength: 200 },
  },
};

const CHANGE_CHECKS: Record<SyncedCol, ValidateFunction> = {
  cirolar: ajv.compile(RECORD_SCHEMAS.cirolar),
  eksikler: ajv.compile(RECORD_SCHEMAS.eksikler),
  puantaj: ajv.compile(RECORD_SCHEMAS.puantaj),
  fisler: ajv.compile(PHOTO_ROW),
};
const EXPENSE_CHECK = ajv.compile(EXPENSE);
const REQUEST_CHECK = ajv.compile(CONTACT_REQUEST);

/** Phones delete only shortages and photos; turnovers and marks are never deleted there. */
const DELETED_THERE: readonly SyncedCol[] = ['eksikler', 'fisler'];

/**
 * Why a record from the other site is refused by its shape, or undefined: nested deeper than the HTTP routes
 * allow, larger than a record may be, or carrying the keys that the HTTP routes' JSON parser refuses
 * (`__proto__` anywhere, `constructor` holding a `prototype`).
 */
export function shapeRefusal(value: unknown, limit = RECORD_LIMIT): string | undefined {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth + 1 > MAX_DEPTH) return 'çok fazla iç içe alan';
    for (const [k, child] of Object.entries(v as object)) {
      if (k === '__proto__') return 'yasak alan adı';
      if (k === 'constructor' && child !== null && typeof child === 'object' && Object.hasOwn(child, 'prototype')) return 'yasak alan adı';
      stack.push([child, depth + 1]);
    }
  }
  if (Buffer.byteLength(JSON.stringify(value)) > limit) return 'kayıt çok büyük';
  return undefined;
}

/** One change from the hosted site, checked as the HTTP routes check the same record; the rest of the list goes on. */
export function gateChange(c: unknown): Gated<Change> {
  if (!isObj(c)) return { hata: 'değişiklik nesne değil' };
  if (!(SYNCED_COLS as readonly unknown[]).includes(c.col)) return { hata: 'bilinmeyen koleksiyon' };
  const col = c.col as SyncedCol;
  if (!isId(c.id) || typeof c.rev !== 'string' || !REV.test(c.rev)) return { hata: 'geçersiz kimlik veya revizyon' };
  if (col === 'fisler' && !PHOTO_ID.test(c.id)) return { hata: 'geçersiz fiş kimliği' };
  if (c.sil === true) return DELETED_THERE.includes(col) ? { ok: { col, id: c.id, rev: c.rev, sil: true } } : { hata: 'bu kayıt orada silinemez' };
  if (!isObj(c.kayit)) return { hata: 'kayıt nesne değil' };
  const shape = shapeRefusal(c.kayit);
  if (shape) return { hata: shape };
  if (!CHANGE_CHECKS[col](c.kayit)) return { hata: 'kayıt biçimi geçersiz' };
  return { ok: { col, id: c.id, rev: c.rev, kayit: c.kayit } };
}

/** An expense the remote manager entered, as the ledger takes it: the expense route's schema; never an example. */
export function gateExpense(m: Record<string, unknown>): Gated<Rec> {
  const shape = shapeRefusal(m);
  if (shape) return { hata: shape };
  if (!EXPENSE_CHECK(m)) return { hata: 'gider biçimi geçersiz' };
  const { ornek: _ornek, ...rec } = withoutId(m);
  return { ok: rec };
}

/** A contact request as the contact form's route stores it. */
export function gateRequest(m: Record<string, unknown>): Gated<Rec> {
  const shape = shapeRefusal(m);
  if (shape) return { hata: shape };
  if (!REQUEST_CHECK(m)) return { hata: 'talep biçimi geçersiz' };
  return { ok: withoutId(m) };
}
