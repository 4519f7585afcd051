// Example records for a new database, so that a first start shows a working screen: three months of
// transactions for all six branches and a few staff with their salary payments. Every one has `ornek: true`,
// which lets the manager remove them in bulk.
import type { Db, Rec } from './db.js';
import type { BranchId } from './schemas.js';

type Kind = 'telefon' | 'camasir' | 'savunma';

/**
 * The key order matters as well as the values: exampleRecords walks it while drawing random
 * numbers, so moving a branch changes the amounts and days generated after it.
 */
const BRANCH_KINDS: Record<BranchId, Kind> = {
  'derlin-mobiron': 'telefon',
  'velkar-mobiron': 'telefon',
  'velkar-camasirhane': 'camasir',
  'tosmak-camasirhane': 'camasir',
  zortel: 'telefon',
  'vekta-defence': 'savunma',
};

/**
 * A template, not a record: exampleRecords turns each one into n transactions a month for every
 * branch of the kind it is listed under.
 */
interface Line {
  kategori: string;
  /** Lowest and highest amount in lira. */
  min: number;
  /**
   * Can be reached, although the generator stays below 1, because pick rounds to the nearest ten.
   * Keep both limits multiples of ten, or rounding may step outside them.
   */
  max: number;
  /** Entries per month. */
  n: number;
  /**
   * Copied to the record as it is; tutar is not adjusted for it.
   */
  kdv: number;
  cari?: string;
  /**
   * The value 'Çek / senet' does more than label the entry: it leaves it unpaid, with a due date
   * and a document number.
   */
  odeme?: string;
}

const INCOME: Record<Kind, Line[]> = {
  telefon: [
    { kategori: 'Günlük ciro', min: 9000, max: 26000, n: 6, kdv: 20, odeme: 'POS' },
    { kategori: 'Hat / tarife satışı', min: 1500, max: 7000, n: 3, kdv: 20, odeme: 'Nakit' },
    { kategori: 'Aksesuar satışı', min: 800, max: 4500, n: 3, kdv: 20, odeme: 'Kredi kartı' },
    { kategori: 'Teknik servis', min: 600, max: 3800, n: 2, kdv: 20, odeme: 'Nakit' },
    { kategori: 'Prim ve komisyon', min: 4000, max: 15000, n: 1, kdv: 20, cari: 'Operatör bayi primi', odeme: 'Havale / EFT' },
  ],
  camasir: [
    { kategori: 'Günlük ciro', min: 4000, max: 12000, n: 6, kdv: 20, odeme: 'POS' },
    { kategori: 'Yıkama hizmeti', min: 1200, max: 6500, n: 4, kdv: 20, odeme: 'Nakit' },
    { kategori: 'Kuru temizleme / ütü', min: 900, max: 4800, n: 3, kdv: 20, odeme: 'Kredi kartı' },
  ],
  savunma: [
    { kategori: 'Ürün satışı', min: 45000, max: 320000, n: 3, kdv: 20, cari: 'Kurumsal müşteri', odeme: 'Havale / EFT' },
    { kategori: 'Prim ve komisyon', min: 8000, max: 40000, n: 1, kdv: 20, cari: 'Proje ortaklığı', odeme: 'Havale / EFT' },
  ],
};

const COMMON_EXPENSES: Line[] = [
  { kategori: 'Kira', min: 22000, max: 55000, n: 1, kdv: 20, cari: 'Mülk sahibi', odeme: 'Havale / EFT' },
  { kategori: 'Elektrik', min: 2500, max: 9000, n: 1, kdv: 20, cari: 'Bölge elektrik dağıtım', odeme: 'Havale / EFT' },
  { kategori: 'İnternet / telefon', min: 600, max: 1800, n: 1, kdv: 20, cari: 'İnternet sağlayıcısı', odeme: 'Kredi kartı' },
  { kategori: 'Muhasebe ücreti', min: 3000, max: 6000, n: 1, kdv: 20, cari: 'Mali müşavirlik ofisi', odeme: 'Havale / EFT' },
  { kategori: 'Banka / POS masrafı', min: 150, max: 1400, n: 1, kdv: 0, cari: 'Banka', odeme: 'Havale / EFT' },
];

/**
 * The spread puts the same Line objects into all three lists, so changing one at run time would
 * change it for every kind; the generator only reads them.
 */
const EXPENSES: Record<Kind, Line[]> = {
  telefon: [
    ...COMMON_EXPENSES,
    { kategori: 'Mal / stok alımı', min: 12000, max: 60000, n: 2, kdv: 20, cari: 'Toptan aksesuar tedarikçisi', odeme: 'Havale / EFT' },
    { kategori: 'Kırtasiye / sarf', min: 200, max: 900, n: 1, kdv: 20, odeme: 'Nakit' },
  ],
  camasir: [
    ...COMMON_EXPENSES,
    { kategori: 'Su', min: 1500, max: 6000, n: 1, kdv: 10, cari: 'Şehir su idaresi', odeme: 'Havale / EFT' },
    { kategori: 'Doğalgaz', min: 2500, max: 9000, n: 1, kdv: 20, cari: 'Doğalgaz dağıtım', odeme: 'Havale / EFT' },
    { kategori: 'Deterjan ve kimyasal', min: 2500, max: 9000, n: 2, kdv: 20, cari: 'Temizlik kimyasalları toptancısı', odeme: 'Kredi kartı' },
    { kategori: 'Makine bakım / onarım', min: 1500, max: 12000, n: 1, kdv: 20, cari: 'Endüstriyel makine servisi', odeme: 'Nakit' },
  ],
  savunma: [
    ...COMMON_EXPENSES,
    { kategori: 'Mal / stok alımı', min: 30000, max: 180000, n: 2, kdv: 20, cari: 'Yan sanayi tedarikçisi', odeme: 'Çek / senet' },
    { kategori: 'Yakıt / ulaşım', min: 2000, max: 9000, n: 2, kdv: 20, odeme: 'Kredi kartı' },
    { kategori: 'Vergi ve harç', min: 1500, max: 12000, n: 1, kdv: 0, cari: 'Vergi dairesi', odeme: 'Havale / EFT' },
    { kategori: 'Reklam', min: 3000, max: 15000, n: 1, kdv: 20, cari: 'Fuar organizasyonu', odeme: 'Havale / EFT' },
  ],
};

/**
 * The position in this array becomes the record's id, starting at ornek-personel-1, and salary
 * entries point to it through personelId; a row inserted in the middle renumbers those after it.
 */
const STAFF: { ad: string; sube: BranchId; gorev: string; maas: number; giris: string; aktif: boolean }[] = [
  { ad: 'Ayşe Demir', sube: 'derlin-mobiron', gorev: 'Satış danışmanı', maas: 26500, giris: '2022-03-01', aktif: true },
  { ad: 'Mehmet Kaya', sube: 'velkar-mobiron', gorev: 'Teknik servis', maas: 29000, giris: '2021-09-15', aktif: true },
  { ad: 'Elif Şahin', sube: 'velkar-camasirhane', gorev: 'Yıkama sorumlusu', maas: 23500, giris: '2023-01-09', aktif: true },
  { ad: 'Hasan Yıldız', sube: 'tosmak-camasirhane', gorev: 'Ütü ve paketleme', maas: 22500, giris: '2023-06-05', aktif: true },
  { ad: 'Zeynep Arslan', sube: 'zortel', gorev: 'Mağaza müdürü', maas: 34000, giris: '2020-11-02', aktif: true },
  { ad: 'Burak Öztürk', sube: 'vekta-defence', gorev: 'Proje mühendisi', maas: 52000, giris: '2019-04-22', aktif: true },
  { ad: 'Cem Aydın', sube: 'derlin-mobiron', gorev: 'Satış danışmanı', maas: 24000, giris: '2022-07-11', aktif: false },
];

/** A small seeded generator: the same date gives the same examples (and the bench the same books). */
export function random(seed: number): () => number {
  // The state is an unsigned 32-bit number held in the closure, so two generators never disturb
  // each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; with a plain * large products would lose
    // exactly those bits to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rnd() * n)
    // never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad = (n: number): string => String(n).padStart(2, '0');
/** A local calendar day. */
const dayText = (y: number, m: number, d: number): string => {
  // Callers rely on Date carrying values that are out of range: month -1 is December of the year
  // before, day 0 is the last day of the previous month, and 35 March becomes 4 April.
  const t = new Date(y, m, d);
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
};
const monthText = (y: number, m: number): string => dayText(y, m, 1).slice(0, 7);

/** Example records, by collection: [id, record without id]. */
export function exampleRecords(now: Date): { islemler: [string, Rec][]; personel: [string, Rec][] } {
  // The seed is the local date written as a number: 14 March 2026 gives 20260314.
  const rnd = random(now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate());
  // Rounds to whole tens: for 9000 to 26000 a draw of 0.1234 gives 11097.8, which becomes 11100.
  const pick = (min: number, max: number): number => Math.round((min + rnd() * (max - min)) / 10) * 10;
  const today = dayText(now.getFullYear(), now.getMonth(), now.getDate());
  const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // A minute's margin keeps creation times strictly before now. Just after midnight this falls on
  // the previous day, before dayStart.
  const latest = now.getTime() - 60_000;
  const islemler: [string, Rec][] = [];
  let seq = 0;
  const add = (rec: Rec, day: string): void => {
    seq++;
    // Minutes 480 to 1079 of the day, that is 08:00 to 17:59.
    const minute = Math.floor(rnd() * 600) + 480;
    // A date and time without a zone is parsed as local time, which matches dayStart and the local
    // calendar days used elsewhere.
    let made = new Date(`${day}T${pad(Math.floor(minute / 60))}:${pad(minute % 60)}:00`).getTime();
    // Made before now, so that the user's first entry of today tops the ledger.
    if (made > latest) made = dayStart + Math.floor(rnd() * Math.max(0, latest - dayStart));
    // At 00:00:30 there is no room between midnight and latest, so made is midnight itself, and
    // this minimum pulls it back to 23:59:30 of the day before; tarih still says today.
    const olusturma = new Date(Math.min(made, latest)).toISOString();
    // The spread comes first, so the day, creation time and ornek mark set here win over anything
    // in rec.
    islemler.push([`ornek-islem-${String(seq).padStart(4, '0')}`, { ...rec, tarih: day, olusturma, ornek: true }]);
  };

  for (let back = 2; back >= 0; back--) {
    const y = now.getFullYear();
    // May be negative: in January, back = 2 gives -2, which Date reads as November of the previous
    // year, so y needs no correction.
    const m = now.getMonth() - back;
    const lastDay = new Date(y, m + 1, 0).getDate();
    // The current month runs only up to today.
    const upTo = back === 0 ? now.getDate() : lastDay;
    const dayIn = (): string => dayText(y, m, 1 + Math.floor(rnd() * upTo));

    for (const [sube, kind] of Object.entries(BRANCH_KINDS)) {
      for (const [tur, lines] of [['gelir', INCOME[kind]], ['gider', EXPENSES[kind]]] as const) {
        for (const line of lines) {
          for (let i = 0; i < line.n; i++) {
            // Rent falls on the 5th, or on today while the current month is younger: on the 3rd,
            // upTo is 3 and so is the day.
            const day = line.kategori === 'Kira' ? dayText(y, m, Math.min(5, upTo)) : dayIn();
            const odeme = line.odeme ?? 'Nakit';
            // A few recent bills are still open, so that the due-date list has something to show.
            const open = odeme === 'Çek / senet' || (tur === 'gider' && back === 0 && rnd() < 0.15);
            // An open entry falls due thirty days after its own day, counted through dayText's
            // carry: 14 March gives day 44 of March, which is 13 April.
            const rec: Rec = {
              tur,
              sube,
              kategori: line.kategori,
              tutar: pick(line.min, line.max),
              kdv: line.kdv,
              odeme,
              cari: line.cari ?? '',
              durum: open ? 'bekliyor' : 'odendi',
              aciklama: '',
              vade: open ? dayText(y, m, Number(day.slice(8)) + 30) : '',
              belgeNo: odeme === 'Çek / senet' ? `ÇK-${String(100000 + Math.floor(rnd() * 900000))}` : '',
            };
            // Zero-padded year-month-day text sorts in date order, so comparing the strings is
            // enough.
            add(rec, day > today ? today : day);
          }
        }
      }
    }
  }

  // sgk is 30% of the salary in whole lira: 26500 gives 7950. The salary loop below reads it back
  // from this record.
  const personel: [string, Rec][] = STAFF.map((s, i) => [
    `ornek-personel-${i + 1}`,
    { ...s, sgk: Math.round(s.maas * 0.3), ornek: true },
  ]);
  // Salaries of the two months before this one are paid; this month's is still due.
  for (const [id, s] of personel) {
    // Inactive staff keep their personnel record but get no payments.
    if (s.aktif !== true) continue;
    for (const back of [2, 1]) {
      const y = now.getFullYear();
      const m = now.getMonth() - back;
      // Day 0 of the following month is the last day of month m: run in March 2026, back = 1 gives
      // 2026-02-28 and the period 2026-02.
      const day = dayText(y, m + 1, 0);
      const donem = monthText(y, m);
      const base = { tur: 'gider', sube: s.sube, kdv: 0, odeme: 'Havale / EFT', cari: s.ad, durum: 'odendi', vade: '', belgeNo: '', personelId: id, donem };
      add({ ...base, kategori: 'Personel maaşı', tutar: s.maas, aciklama: `${donem} maaşı` }, day);
      add({ ...base, kategori: 'SGK primi', tutar: s.sgk, aciklama: `${donem} SGK` }, day);
    }
  }
  return { islemler, personel };
}

/**
 * The records are built before the transaction opens, and both collections are written inside that
 * one transaction. Returns how many records were written, transactions and staff together.
 */
export function insertExamples(db: Db, now = new Date()): number {
  const { islemler, personel } = exampleRecords(now);
  db.tx(() => {
    for (const [id, rec] of islemler) db.putRecord('islemler', id, rec);
    for (const [id, rec] of personel) db.putRecord('personel', id, rec);
  });
  return islemler.length + personel.length;
}
