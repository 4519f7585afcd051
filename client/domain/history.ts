// A record's history as the server keeps it, and its lines as a person reads them:
// "{fmtStamp} · {who} · {field}: {old} → {new}".
import { fmtStamp, fmtDate, hhmm, tl } from './format';
import type { Conflict } from './records';
import { branchById, durumLabel, EKSIK_DURUM_LABEL, kdvLabel } from './tables';
import { ibanGroups } from '../../common/bank';

/**
 * Who made the step. ad is printed as it stands, and a non-empty not takes the place of the
 * description of the change.
 */
export interface HistoryWho {
  tur: string;
  ad: string;
  id?: string;
  not?: string;
}

export interface HistoryStep {
  sira: number;
  zaman: string;
  kim: HistoryWho;
  tur: 'ekleme' | 'değişiklik' | 'silme' | 'çakışma';
  once: Record<string, unknown> | null;
  sonra: Record<string, unknown> | null;
}

/**
 * Turns one value into text. rec is the record that value came from, needed by durum, whose label
 * depends on tur. An empty result means there is nothing to show, and changedFields puts the dash
 * there.
 */
type Show = (v: unknown, rec: Record<string, unknown>) => string;

/**
 * Tests for the missing values by name rather than by truthiness, so 0 and false still print.
 */
const plain: Show = (v) => (v === undefined || v === null || v === '' ? '' : String(v));
const money: Show = (v) => (typeof v === 'number' ? tl(v) : plain(v, {}));
/**
 * fmtDate gives the empty text unless the day has three parts, so "2024-03" shows as it is instead
 * of as a dash.
 */
const day: Show = (v) => fmtDate(v) || plain(v, {});
/**
 * An id without a branch shows as itself, which keeps the history readable for it.
 */
const branch: Show = (v) => (typeof v === 'string' && branchById[v]?.name) || plain(v, {});
const yesNo = (yes: string, no: string): Show => (v) => (v === true ? yes : v === false ? no : plain(v, {}));

// The fields each dialog shows, in its order; keys the server fills or the client keeps for itself are left out.
const FIELDS: Readonly<Record<string, readonly (readonly [key: string, label: string, show: Show])[]>> = {
  islemler: [
    ['tur', 'Tür', (v) => (v === 'gelir' ? 'Gelir' : v === 'gider' ? 'Gider' : plain(v, {}))],
    ['sube', 'Şube', branch],
    ['tarih', 'Tarih', day],
    ['kategori', 'Kategori', plain],
    ['tutar', 'Tutar', money],
    ['kdv', 'KDV oranı', (v) => (typeof v === 'number' ? kdvLabel(v) : plain(v, {}))],
    ['odeme', 'Ödeme yöntemi', plain],
    ['cari', 'Cari', plain],
    ['durum', 'Durum', (v, rec) => (v === undefined || v === '' ? '' : durumLabel(rec.tur, v))],
    ['vade', 'Vade tarihi', day],
    ['belgeNo', 'Çek / senet no', plain],
    ['aciklama', 'Açıklama', plain],
  ],
  personel: [
    ['ad', 'Ad soyad', plain],
    ['sube', 'Şube', branch],
    ['gorev', 'Görev', plain],
    ['maas', 'Net maaş', money],
    ['sgk', 'SGK + vergi', money],
    ['giris', 'İşe giriş tarihi', day],
    ['aktif', 'Durum', yesNo('Çalışıyor', 'Ayrıldı')],
  ],
  kullanicilar: [
    ['ad', 'Ad soyad', plain],
    ['kullaniciAdi', 'Kullanıcı adı', plain],
    ['rol', 'Yetki', (v) => (v === 'yonetici' ? 'Yönetici' : v === 'sube' ? 'Şube kullanıcısı' : plain(v, {}))],
    ['aktif', 'Durum', yesNo('Aktif', 'Pasif')],
    ['subeler', 'Şubeler', (v) => (Array.isArray(v) ? v.map((b) => branch(b, {})).join(', ') : plain(v, {}))],
  ],
  hesaplar: [
    ['ad', 'Hesap adı', plain],
    ['banka', 'Banka', plain],
    ['iban', 'IBAN', (v) => (typeof v === 'string' ? ibanGroups(v) : plain(v, {}))],
    ['sube', 'Şube', branch],
    ['aktif', 'Durum', yesNo('Aktif', 'Pasif')],
  ],
  cirolar: [
    ['nakit', 'Nakit', money],
    ['kart', 'Kart / POS', money],
    ['havale', 'Havale / EFT', money],
    ['diger', 'Diğer', money],
    ['kasaFarki', 'Kasa farkı', money],
    ['not', 'Not', plain],
  ],
  eksikler: [
    ['urun', 'Ürün', plain],
    ['adet', 'Adet', plain],
    ['durum', 'Durum', (v) => (v === 'acik' || v === 'tamam' ? EKSIK_DURUM_LABEL[v] : plain(v, {}))],
  ],
};

const EMPTY = '—';
/**
 * undefined, null and the empty text count as equal, so a key that goes from missing to empty
 * gives no line. JSON compares lists by content, in order: two separate ['zortel'] lists are the
 * same, while 5 and "5" differ.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? '') === JSON.stringify(b ?? '');

/** "Tutar: 1.250,50 ₺ → 990,00 ₺" for every shown field that differs. */
export function changedFields(col: string, before: Record<string, unknown>, after: Record<string, unknown>): string[] {
  const out: string[] = [];
  // Lines follow the order of the table, not of the record's keys; a collection without a table
  // gives none.
  for (const [key, label, show] of FIELDS[col] ?? []) {
    if (same(before[key], after[key])) continue;
    // Each side is formatted with its own record. A due date going from empty to 2026-04-01 reads
    // "Vade tarihi: — → 01.04.2026".
    out.push(`${label}: ${show(before[key], before) || EMPTY} → ${show(after[key], after) || EMPTY}`);
  }
  return out;
}

/** Both versions of every shown field that differs: what is stored now, and what this page would write. */
export function fieldDiff(col: string, theirs: Record<string, unknown>, mine: Record<string, unknown>): { label: string; theirs: string; mine: string }[] {
  return (FIELDS[col] ?? [])
    .filter(([key]) => !same(theirs[key], mine[key]))
    .map(([key, label, show]) => ({ label, theirs: show(theirs[key], theirs) || EMPTY, mine: show(mine[key], mine) || EMPTY }));
}

/** "Bu kayıt siz düzenlerken değişti (Ayşe Yılmaz, 14:05)."; the day too when it was not today. */
export function conflictText(c: Conflict, now = new Date()): string {
  const at = c.zaman ? (fmtStamp(c.zaman).slice(0, 10) === fmtStamp(now).slice(0, 10) ? hhmm(c.zaman) : fmtStamp(c.zaman)) : '';
  const by = [c.kim?.ad, at].filter(Boolean).join(', ');
  return `Bu kayıt siz düzenlerken ${c.kayit ? 'değişti' : 'silindi'}${by ? ` (${by})` : ''}.`;
}

/** What the step did, after who did it. */
function whatText(col: string, s: HistoryStep): string {
  if (s.kim.not) return s.kim.not.charAt(0).toLocaleUpperCase('tr') + s.kim.not.slice(1);
  if (s.tur === 'ekleme') return 'Eklendi';
  if (s.tur === 'silme') return 'Silindi';
  const parts = changedFields(col, s.once ?? {}, s.sonra ?? {});
  // Both sites changed the record between two exchanges: the once side is the version that lost.
  if (s.tur === 'çakışma') return `çakışma (sonraki yazım geçerli sayıldı)${parts.length > 0 ? `: ${parts.join('; ')}` : ''}`;
  if (s.sonra?.parolaDegisti === true) parts.push('Parola değiştirildi');
  return parts.length > 0 ? parts.join('; ') : 'Değiştirildi';
}

export function stepText(col: string, s: HistoryStep): string {
  return `${fmtStamp(s.zaman)} · ${s.kim.ad} · ${whatText(col, s)}`;
}

/** More steps than this and the section starts folded. */
export const HISTORY_OPEN_MAX = 5;
