import type { BankRule as RuleFields } from '../../common/bank';
import { BRANCH_COLS } from '../../common/collections';

// Records as they travel on the wire. Every record keeps the keys it came with
// (the index signature), so sending a stored record back loses nothing.

type Extra = { [k: string]: unknown };

export interface Transaction extends Extra {
  id: string;
  tur: string;
  sube: string;
  tarih: string;
  kategori: string;
  tutar: number;
  kdv?: number;
  odeme: string;
  cari: string;
  durum: string;
  aciklama: string;
  olusturma?: string;
  vade?: string;
  belgeNo?: string;
  personelId?: string;
  donem?: string;
  ornek?: boolean;
}

export interface StaffMember extends Extra {
  id: string;
  ad: string;
  sube: string;
  gorev?: string;
  maas: number;
  // a missing value reads as 0
  sgk?: number;
  giris?: string;
  aktif: boolean;
  ornek?: boolean;
}

export interface BudgetTarget {
  gelir: number;
  gider: number;
}

// Keyed by branch id; a missing branch or a 0 means no target.
export type BudgetMap = { [sube: string]: BudgetTarget | undefined };

export interface BudgetSettings extends Extra {
  id?: string;
  subeler?: BudgetMap;
}

export interface ContactRequest extends Extra {
  id: string;
  ad: string;
  firma?: string;
  eposta?: string;
  telefon?: string;
  tur?: string;
  dil?: string;
  mesaj?: string;
  zaman?: string;
  durum: string;
}

export interface DailyTurnover extends Extra {
  sube: string;
  tarih: string;
  nakit: number;
  kart: number;
  havale: number;
  diger: number;
  kasaFarki: number;
  not: string;
  toplam?: number;
  giren?: string;
  guncelleme?: string;
}

export interface Shortage extends Extra {
  id: string;
  sube: string;
  urun: string;
  adet: string;
  oncelik: string;
  aciklama: string;
  durum: string;
  ekleyen?: string;
  ekleyenId?: string;
  zaman?: string;
}

export interface ReceiptPhoto extends Extra {
  id: string;
  sube: string;
  tarih: string;
  zaman: string;
  yukleyen?: string;
  yukleyenId?: string;
}

export interface UserAccount extends Extra {
  id: string;
  ad: string;
  kullaniciAdi: string;
  rol: string;
  aktif: boolean;
  subeler: string[];
  personelId?: string;
  // write-only: sent when typed, never received
  parola?: string;
  parolaVar?: boolean;
}

export interface AttendanceMark extends Extra {
  tarih: string;
  durum: string;
  sube: string;
  kullaniciId?: string;
  ad?: string;
  personelId?: string;
  zaman?: string;
}

export interface BranchData {
  cirolar: DailyTurnover[];
  eksikler: Shortage[];
  fisler: ReceiptPhoto[];
  // absent until the first answer; absent reads as empty
  puantaj?: AttendanceMark[];
}

export interface LiveSummary {
  // "{branch}_{day}" → that branch's ledger expenses of that day
  masraf: { [key: string]: number | undefined };
}

export interface LivePayload {
  cirolar: DailyTurnover[];
  eksikler: Shortage[];
  fisler: ReceiptPhoto[];
  puantaj: AttendanceMark[];
  kullanicilar: UserAccount[];
  masraflar: Transaction[];
  ozet: LiveSummary;
}

export interface SyncStatus {
  aktif: boolean;
  hata?: string;
  son?: string;
  /** How far an exchange of many records has come. */
  ilerleme?: string;
}

export interface LoginBody {
  kullaniciAdi: string;
  parola: string;
}

export interface LoginAnswer {
  token: string;
  kullanici: UserAccount;
}

export interface BenAnswer {
  kullanici: UserAccount;
}

export interface ErrorBody {
  hata?: string;
}

/** The key of each record's revision as the server sends it; it goes back as If-Match, never in a body. */
export const REV_KEY = '_rev';

export function revOf(rec: unknown): string | undefined {
  const rev = isObj(rec) ? rec[REV_KEY] : undefined;
  return typeof rev === 'string' ? rev : undefined;
}

/**
 * What a write starts from: the revision of the record the page read, `null` when it read that there is none (a
 * branch's day not entered yet), undefined when it read nothing (a new id): then the write is unconditional.
 */
export type Rev = string | null | undefined;

/** The body of a 412: the record as stored now (null: deleted), its revision, and who changed it when. */
export interface Conflict {
  kayit: Record<string, unknown> | null;
  rev: string;
  kim?: { ad?: string };
  zaman?: string;
}

export function conflictOf(body: unknown): Conflict | undefined {
  if (!isObj(body) || typeof body.rev !== 'string' || !('kayit' in body)) return undefined;
  const kayit = isObj(body.kayit) ? body.kayit : null;
  const kim = isObj(body.kim) && typeof body.kim.ad === 'string' ? { ad: body.kim.ad } : undefined;
  return { kayit, rev: body.rev, ...(kim ? { kim } : {}), ...(typeof body.zaman === 'string' ? { zaman: body.zaman } : {}) };
}

export interface ChangeEvent {
  col: string;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmptyText(v: unknown): boolean {
  return typeof v === 'string' && v !== '';
}

function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

// Validity filters on receipt: a record that fails is dropped from every view and sum.

export function isValidTx(r: unknown): r is Transaction {
  return isObj(r) && nonEmptyText(r.tarih) && typeof r.tutar === 'number';
}

export function isValidStaff(r: unknown): r is StaffMember {
  return isObj(r) && nonEmptyText(r.ad) && typeof r.maas === 'number';
}

export function isValidTalep(r: unknown): r is ContactRequest {
  return isObj(r) && nonEmptyText(r.ad);
}

// A delivery brings the same record objects again, but for the few that changed: each is checked once.
// Records are replaced whole, never changed in place, so a record found valid stays valid.
const validTx = new WeakSet<object>();

export function keepTx(list: readonly unknown[]): readonly Transaction[] {
  const valid = (r: unknown): r is Transaction => {
    if (validTx.has(r as object)) return true;
    if (!isValidTx(r)) return false;
    validTx.add(r);
    return true;
  };
  // Mostly every record is valid: the list itself then, no copy of twenty thousand places.
  return list.every(valid) ? (list as readonly Transaction[]) : list.filter(valid);
}

export function keepStaff(list: readonly unknown[]): StaffMember[] {
  return list.filter(isValidStaff);
}

export function keepTalepler(list: readonly unknown[]): ContactRequest[] {
  return list.filter(isValidTalep);
}

// The settings of the books and the closed months, both records of `ayarlar` (accounting-server/posting.ts and
// closing.ts write them).
export const BOOK_SETTINGS_ID = 'defter';
export const CLOSING_PREFIX = 'kapanis-';

export const DEFAULT_SALES_RATE = 20;
export const DEFAULT_BA_BS_LIMIT = 5000;

export interface BookSettingsView {
  /** "Şube cirolarını deftere işle"; undefined while not decided. */
  ciroDeftere: boolean | undefined;
  /** Branch → the VAT rate of its sales, as set; a branch not set sells at DEFAULT_SALES_RATE. */
  satisKdv: Readonly<Record<string, number>>;
  baBsSiniri: number;
  /** The record as stored, so that a save keeps the keys this client does not know. */
  rec: Readonly<Record<string, unknown>>;
}

export function bookSettingsOf(ayarlar: readonly unknown[]): BookSettingsView {
  const found = ayarlar.find((r) => isObj(r) && r.id === BOOK_SETTINGS_ID) as Record<string, unknown> | undefined;
  // Neither the id nor the revision is the record's own: a save sends the rest back.
  const { id: _id, [REV_KEY]: _rev, ...rec } = found ?? {};
  const rates = isObj(rec.satisKdv) ? rec.satisKdv : {};
  const satisKdv: Record<string, number> = {};
  for (const [b, r] of Object.entries(rates)) if (typeof r === 'number') satisKdv[b] = r;
  const limit = rec.baBsSiniri;
  return {
    ciroDeftere: typeof rec.ciroDeftere === 'boolean' ? rec.ciroDeftere : undefined,
    satisKdv,
    baBsSiniri: typeof limit === 'number' && Number.isFinite(limit) && limit >= 0 ? limit : DEFAULT_BA_BS_LIMIT,
    rec,
  };
}

/** Closed month (YYYY-MM) → who closed it and when. */
export type ClosedMonths = ReadonlyMap<string, { kapatan: string; zaman: string }>;

export function closedMonthsOf(ayarlar: readonly unknown[]): ClosedMonths {
  const out = new Map<string, { kapatan: string; zaman: string }>();
  for (const r of ayarlar) {
    if (!isObj(r) || typeof r.id !== 'string' || !r.id.startsWith(CLOSING_PREFIX)) continue;
    out.set(r.id.slice(CLOSING_PREFIX.length), { kapatan: typeof r.kapatan === 'string' ? r.kapatan : '', zaman: typeof r.zaman === 'string' ? r.zaman : '' });
  }
  return out;
}

export const BUDGET_ID = 'butce';

// The `subeler` of the "butce" record; every other record of `ayarlar` is ignored.
export function budgetOf(ayarlar: readonly unknown[]): BudgetMap {
  const rec = ayarlar.find((r) => isObj(r) && r.id === BUDGET_ID) as BudgetSettings | undefined;
  const subeler = rec?.subeler;
  return isObj(subeler) ? (subeler as BudgetMap) : {};
}

export function emptyBranchData(): BranchData {
  return { cirolar: [], eksikler: [], fisler: [] };
}


// An answer without content keeps what the screen already has.
export function normBranchData(answer: unknown, prev: BranchData): BranchData {
  if (!isObj(answer) || !BRANCH_COLS.some((k) => k in answer)) return prev;
  return {
    cirolar: listOf(answer.cirolar),
    eksikler: listOf(answer.eksikler),
    fisler: listOf(answer.fisler),
    puantaj: listOf(answer.puantaj),
  };
}

export function normLive(answer: unknown): LivePayload {
  const a = isObj(answer) ? answer : {};
  const ozet = isObj(a.ozet) ? a.ozet : {};
  return {
    cirolar: listOf(a.cirolar),
    eksikler: listOf(a.eksikler),
    fisler: listOf(a.fisler),
    puantaj: listOf(a.puantaj),
    kullanicilar: listOf(a.kullanicilar),
    masraflar: listOf(a.masraflar),
    ozet: { ...ozet, masraf: isObj(ozet.masraf) ? (ozet.masraf as LiveSummary['masraf']) : {} },
  };
}

// The main computer's ledger expenses of one branch on one day; a missing key is 0.
export function ozetMasraf(ozet: LiveSummary | null | undefined, sube: string, tarih: string): number {
  const v = ozet?.masraf[`${sube}_${tarih}`];
  return typeof v === 'number' ? v : 0;
}

/** A bank account of the group (collection `hesaplar`). */
export interface BankAccount extends Extra {
  id: string;
  ad: string;
  banka?: string;
  iban: string;
  /** The branch of the records its movements make. */
  sube: string;
  aktif: boolean;
  /** Column roles of its statements, by header row (`headerKey`). */
  sutunlar?: Record<string, Record<string, number>>;
}

export type MovementState = 'bekliyor' | 'eslesti' | 'kayit' | 'yok';

/** One line of a bank statement (collection `hareketler`, written only by the bank routes). */
export interface Movement extends Extra {
  id: string;
  hesap: string;
  tarih: string;
  /** Incoming positive. */
  tutar: number;
  aciklama: string;
  bakiye: number | null;
  referans: string;
  aktarim: string;
  durum: MovementState;
  islemId: string;
  anahtar: string;
}

/** One statement import (collection `aktarimlar`). */
export interface BankImport extends Extra {
  id: string;
  hesap: string;
  dosya: string;
  zaman: string;
  kim: string;
  satir: number;
  yeni: number;
  vardi: number;
  /** Set while the import is taken back. */
  geriAlma?: { zaman: string; kim: string };
}

/** "Açıklama içerirse" → kategori, cari, KDV oranı, şube (collection `kurallar`), keys it came with kept. */
export interface BankRule extends Extra, RuleFields {}
