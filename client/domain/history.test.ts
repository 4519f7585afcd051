/*
 * Pins the Turkish texts that history steps and save conflicts are turned into. Table rows pass
 * before and after records through changedFields and stepText and compare whole strings, so
 * labels, field order and number formats are all held fixed. Expected times come from a local
 * clock helper and not from the formatter under test. The cases share one instant and one default
 * step and override just what they need.
 */
import { describe, expect, it } from 'vitest';
import { changedFields, conflictText, fieldDiff, stepText, type HistoryStep } from './history';

const at = '2026-03-14T09:05:00.000Z';
/**
 * The spread comes last, so a key given by a case replaces the default whole: passing `kim` swaps
 * the entire author, and nothing is merged inside it.
 */
const step = (over: Partial<HistoryStep>): HistoryStep => ({
  sira: 1,
  zaman: at,
  kim: { tur: 'pencere', ad: 'Yönetici penceresi' },
  tur: 'değişiklik',
  once: {},
  sonra: {},
  ...over,
});
/**
 * Gives "DD.MM.YYYY HH:mm" in the zone of the run. getMonth counts from 0, hence the + 1. The day
 * and its space fill ten plus one characters, so slice(11) leaves the time alone.
 */
const clock = (iso: string): string => {
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

describe('the changed fields of a step', () => {
  // A state's wording depends on `tur` of the same record, so that row carries it on both sides;
  // being equal, it adds no line of its own. An empty `vade` shows as the dash.
  it.each([
    ['an amount, by tl', 'islemler', { tutar: 1250.5 }, { tutar: 990 }, ['Tutar: ₺1.250,50 → ₺990,00']],
    ['a day, by fmtDate, and an empty due date', 'islemler', { tarih: '2026-03-14', vade: '' }, { tarih: '2026-03-15', vade: '2026-04-01' }, ['Tarih: 14.03.2026 → 15.03.2026', 'Vade tarihi: — → 01.04.2026']],
    ['a state, in the words of the record’s type', 'islemler', { tur: 'gelir', durum: 'bekliyor' }, { tur: 'gelir', durum: 'odendi' }, ['Durum: Bekliyor → Tahsil edildi']],
    ['a branch by its name', 'islemler', { sube: 'zortel' }, { sube: 'vekta-defence' }, ['Şube: Zortel → Vekta Savunma']],
    ['keys the dialog does not show', 'islemler', { olusturma: 'a', guncelleme: 'x' }, { olusturma: 'b' }, []],
    ['a salary and leaving', 'personel', { maas: 26500, aktif: true }, { maas: 28000, aktif: false }, ['Net maaş: ₺26.500,00 → ₺28.000,00', 'Durum: Çalışıyor → Ayrıldı']],
    ['an account’s branches', 'kullanicilar', { subeler: ['zortel'] }, { subeler: ['zortel', 'derlin-mobiron'] }, ['Şubeler: Zortel → Zortel, Derlin Mobiron']],
  ])('%s', (_name, col, before, after, lines) => {
    // Compares the complete list, so an extra line or a changed order fails as well.
    expect(changedFields(col, before, after)).toEqual(lines);
  });
});

describe('the line of a step', () => {
  it.each([
    ['an addition', step({ tur: 'ekleme', once: null, sonra: { tutar: 5 } }), 'Yönetici penceresi · Eklendi'],
    ['a deletion by an account', step({ tur: 'silme', kim: { tur: 'hesap', id: 'a', ad: 'Ayşe' }, sonra: null }), 'Ayşe · Silindi'],
    ['a taking back', step({ tur: 'ekleme', kim: { tur: 'pencere', ad: 'Yönetici penceresi', not: 'geri alındı' } }), 'Yönetici penceresi · Geri alındı'],
    ['a write from the site', step({ kim: { tur: 'site', ad: 'Site · Ali' }, once: { tutar: 1 }, sonra: { tutar: 2 } }), 'Site · Ali · Tutar: ₺1,00 → ₺2,00'],
    ['a password change', step({ once: { parolaVar: true }, sonra: { parolaVar: true, parolaDegisti: true } }), 'Yönetici penceresi · Parola değiştirildi'],
    ['a conflict: the version that lost, then the one that stood', step({ tur: 'çakışma', kim: { tur: 'site', ad: 'Site · Ali' }, once: { tutar: 1 }, sonra: { tutar: 2 } }), 'Site · Ali · çakışma (sonraki yazım geçerli sayıldı): Tutar: ₺1,00 → ₺2,00'],
    ['a change of hidden keys only', step({ once: { x: 1 }, sonra: { x: 2 } }), 'Yönetici penceresi · Değiştirildi'],
  ])('%s', (_name, s, text) => {
    // `sonra` is null for a deletion and `in` throws on null, so it is tested first.
    const col = s.sonra && 'parolaDegisti' in s.sonra ? 'kullanicilar' : 'islemler';
    expect(stepText(col, s)).toBe(`${clock(at)} · ${text}`);
  });
});

describe('a record changed in between', () => {
  it('names both versions of every shown field that differs, server-filled keys aside', () => {
    const theirs = { nakit: 1000, kart: 0, havale: 0, diger: 0, kasaFarki: -5, not: '', toplam: 1000, giren: 'Ali', guncelleme: at };
    const mine = { nakit: 0, kart: 500, havale: 0, diger: 0, kasaFarki: -5, not: 'Z raporu' };
    // `toplam`, `giren` and `guncelleme` stand on one side only, yet give no row because the field
    // table lacks them; `kasaFarki` is -5 on both sides and is skipped.
    expect(fieldDiff('cirolar', theirs, mine)).toEqual([
      { label: 'Nakit', theirs: '₺1.000,00', mine: '₺0,00' },
      { label: 'Kart / POS', theirs: '₺0,00', mine: '₺500,00' },
      { label: 'Not', theirs: '—', mine: 'Z raporu' },
    ]);
  });

  it.each([
    ['today: the time alone', 0, 'değişti', (z: string) => clock(z).slice(11)],
    ['another day: the day too', 3 * 86_400_000, 'değişti', clock],
    ['deleted', 0, 'silindi', (z: string) => clock(z).slice(11)],
  ] as const)('%s', (_case, ago, what, shown) => {
    const now = new Date(2026, 2, 14, 18, 30);
    // One minute before 18:30 is 18:29 of the same local day, which shows the time alone; three
    // more days back makes the date appear too.
    const zaman = new Date(now.getTime() - 60_000 - ago).toISOString();
    // A null `kayit` is what selects "silindi"; the content of a present record does not matter
    // here.
    const kayit = what === 'silindi' ? null : { tutar: 1 };
    expect(conflictText({ kayit, rev: '3', kim: { ad: 'Ayşe' }, zaman }, now)).toBe(`Bu kayıt siz düzenlerken ${what} (Ayşe, ${shown(zaman)}).`);
  });
});
