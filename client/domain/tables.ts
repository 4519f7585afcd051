// Fixed vocabulary of the client. The keys are what the records store, so they never change;
// every list is used in the order given here.

export type Slot = 'b1' | 'b2' | 'b3' | 'b4' | 'b5' | 'b6';

export interface Branch {
  readonly id: string;
  readonly name: string;
  readonly c: Slot;
}

export const BRANCHES: readonly Branch[] = [
  { id: 'derlin-mobiron', name: 'Derlin Mobiron', c: 'b1' },
  { id: 'velkar-mobiron', name: 'Velkar Mobiron', c: 'b2' },
  { id: 'velkar-camasirhane', name: 'Velkar Çamaşırhane', c: 'b3' },
  { id: 'tosmak-camasirhane', name: 'Tosmak Çamaşırhane', c: 'b4' },
  { id: 'zortel', name: 'Zortel', c: 'b5' },
  { id: 'vekta-defence', name: 'Vekta Savunma', c: 'b6' },
];

// A plain lookup without prototype, so an id such as "constructor" finds nothing.
export const branchById: Readonly<Record<string, Branch | undefined>> = Object.assign(
  Object.create(null) as Record<string, Branch>,
  Object.fromEntries(BRANCHES.map((b) => [b.id, b])),
);

export function isBranchId(id: unknown): boolean {
  return typeof id === 'string' && branchById[id] !== undefined;
}

// Where a form needs a branch and nothing else applies.
export const DEFAULT_BRANCH: Branch = BRANCHES[0];
// Sale records made from contact requests belong here.
export const TALEP_BRANCH: Branch = BRANCHES[5];

// Same values as domain.css; for drawing surfaces that cannot read CSS classes.
export const BRANCH_COLORS: Readonly<Record<Slot, { light: string; dark: string }>> = {
  b1: { light: '#2a78d6', dark: '#3987e5' },
  b2: { light: '#eb6834', dark: '#d95926' },
  b3: { light: '#1baf7a', dark: '#199e70' },
  b4: { light: '#c98500', dark: '#c98500' },
  b5: { light: '#d55181', dark: '#d55181' },
  b6: { light: '#7c5cd6', dark: '#7c5cd6' },
};

export const MUTED_COLOR = { light: '#858a83', dark: '#8b9089' } as const;

export type Tur = 'gelir' | 'gider';

export const CATS: Readonly<Record<Tur, readonly string[]>> = {
  gider: [
    'Kira',
    'Personel maaşı',
    'SGK primi',
    'Elektrik',
    'Su',
    'Doğalgaz',
    'İnternet / telefon',
    'Mal / stok alımı',
    'Deterjan ve kimyasal',
    'Makine bakım / onarım',
    'Vergi ve harç',
    'Muhasebe ücreti',
    'Yakıt / ulaşım',
    'Reklam',
    'Kırtasiye / sarf',
    'Banka / POS masrafı',
    'Diğer gider',
  ],
  gelir: [
    'Günlük ciro',
    'Ürün satışı',
    'Hat / tarife satışı',
    'Prim ve komisyon',
    'Aksesuar satışı',
    'Teknik servis',
    'Yıkama hizmeti',
    'Kuru temizleme / ütü',
    'Diğer gelir',
  ],
};

export const CAT_SALARY = 'Personel maaşı';
export const CAT_SGK = 'SGK primi';
export const CAT_SALE = 'Ürün satışı';

export const PAYS: readonly string[] = ['Nakit', 'Kredi kartı', 'Havale / EFT', 'POS', 'Çek / senet'];

export const PAY_DEFAULT = 'Nakit';
export const PAY_SALARY = 'Havale / EFT';
// The method that brings up the due-date and document-number fields.
export const PAY_CHEQUE = 'Çek / senet';

export const KDV_RATES: readonly number[] = [0, 1, 10, 20];
export const KDV_DEFAULT = 20;

export function kdvLabel(rate: number): string {
  return `%${rate}`;
}

export const KDV_OPTIONS: readonly { value: number; label: string }[] = KDV_RATES.map((value) => ({
  value,
  label: kdvLabel(value),
}));

export type PzKey = 'geldi' | 'gelmedi' | 'izinli' | 'raporlu';

export interface PzState {
  readonly name: string;
  readonly code: string;
  readonly button: string;
}

export const PZ_KEYS: readonly PzKey[] = ['geldi', 'gelmedi', 'izinli', 'raporlu'];

export const PZ: Readonly<Record<PzKey, PzState>> = {
  geldi: { name: 'Geldi', code: 'G', button: 'Geldim' },
  // En dash, not a hyphen.
  gelmedi: { name: 'Gelmedi', code: '\u2013', button: 'Gelmedim' },
  izinli: { name: 'İzinli', code: 'İ', button: 'İzinliyim' },
  raporlu: { name: 'Raporlu', code: 'R', button: 'Raporluyum' },
};

export function isPzKey(v: unknown): v is PzKey {
  return typeof v === 'string' && (PZ_KEYS as readonly string[]).includes(v);
}

export type TalepDurum = 'yeni' | 'gorusme' | 'teklif' | 'satis' | 'kapandi';

export const TALEP_DURUM: readonly { readonly key: TalepDurum; readonly label: string }[] = [
  { key: 'yeni', label: 'Yeni' },
  { key: 'gorusme', label: 'Görüşülüyor' },
  { key: 'teklif', label: 'Teklif verildi' },
  { key: 'satis', label: 'Satışa döndü' },
  { key: 'kapandi', label: 'Kapandı' },
];

export const TALEP_DURUM_LABEL: Readonly<Record<TalepDurum, string>> = {
  yeni: 'Yeni',
  gorusme: 'Görüşülüyor',
  teklif: 'Teklif verildi',
  satis: 'Satışa döndü',
  kapandi: 'Kapandı',
};

// Unknown states count as open too: only a sale or a closing ends a request.
export function isOpenTalep(durum: unknown): boolean {
  return durum !== 'satis' && durum !== 'kapandi';
}

export const TALEP_TURLERI: readonly string[] = ['Perakende', 'Toptan', 'Proje / kurumsal'];

export const MONTHS: readonly string[] = [
  'Oca', 'Şub', 'Mar', 'Nis', 'May', 'Haz', 'Tem', 'Ağu', 'Eyl', 'Eki', 'Kas', 'Ara',
];

export const MONTHS_FULL: readonly string[] = [
  'Ocak', 'Şubat', 'Mart', 'Nisan', 'Mayıs', 'Haziran',
  'Temmuz', 'Ağustos', 'Eylül', 'Ekim', 'Kasım', 'Aralık',
];

// Labels of the small enumerations.

export const TUR_LABEL: Readonly<Record<Tur, string>> = { gelir: 'Gelir', gider: 'Gider' };
// The due-date views speak of receivables and debts.
export const TUR_VADE_LABEL: Readonly<Record<Tur, string>> = { gelir: 'Alacak', gider: 'Borç' };

export type TxDurum = 'odendi' | 'bekliyor';

export const DURUM_LABEL = {
  odendi: { gelir: 'Tahsil edildi', gider: 'Ödendi' },
  bekliyor: 'Bekliyor',
  // the form's option and the ledger's status filter
  bekliyorForm: 'Bekliyor (vadeli)',
  odendiFilter: 'Ödendi / Tahsil edildi',
} as const;

// `tur` "gelir" is income and anything else expense; `durum` "bekliyor" is pending and anything else settled.
export function isIncome(tur: unknown): boolean {
  return tur === 'gelir';
}

export function isPending(durum: unknown): boolean {
  return durum === 'bekliyor';
}

export function durumLabel(tur: unknown, durum: unknown): string {
  if (isPending(durum)) return DURUM_LABEL.bekliyor;
  return isIncome(tur) ? DURUM_LABEL.odendi.gelir : DURUM_LABEL.odendi.gider;
}

export type EksikDurum = 'acik' | 'tamam';
export const EKSIK_DURUM_LABEL: Readonly<Record<EksikDurum, string>> = { acik: 'Bekliyor', tamam: 'Tamamlandı' };

export type Oncelik = 'normal' | 'acil';
export const ONCELIK_LABEL: Readonly<Record<Oncelik, string>> = { normal: 'Normal', acil: 'Acil' };
export const ONCELIK_DEFAULT: Oncelik = 'normal';

export type Rol = 'yonetici' | 'sube';
export const ROL_LABEL: Readonly<Record<Rol, string>> = { yonetici: 'Yönetici', sube: 'Şube kullanıcısı' };
export const ROL_DEFAULT: Rol = 'sube';

// Keyed by String(aktif).
export const AKTIF_LABEL: Readonly<Record<'true' | 'false', string>> = { true: 'Aktif', false: 'Pasif' };
export const AKTIF_FORM_LABEL: Readonly<Record<'true' | 'false', string>> = {
  true: 'Aktif',
  false: 'Pasif (giriş yapamaz)',
};
export const STAFF_AKTIF_LABEL: Readonly<Record<'true' | 'false', string>> = { true: 'Çalışıyor', false: 'Ayrıldı' };
