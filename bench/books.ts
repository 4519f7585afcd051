// Generated books for the benchmarks: six branches over `months` months up to the current one, about 20 000
// records a year. Income and expense lines as the shops have them, amounts within each line's range,
// recurring counterparties, salaries and social security of thirty staff, and cheques and bills still open in
// the last months, so that the due-date list is as long as a real one.
import { BRANCHES } from '../client/domain/tables';
// A fixed sequence: every run draws the same books.
import { random } from '../accounting-server/examples';

/**
 * Both lists hold pairs of a record id and the record's fields; the id is not repeated inside the
 * fields.
 */
export interface Books {
  islemler: [string, Record<string, unknown>][];
  personel: [string, Record<string, unknown>][];
}

/**
 * One kind of drawn record. `w` is a weight against the sum of both directions together, not a
 * percentage; without `cari` the counterparty stays blank.
 */
interface Line {
  kategori: string;
  min: number;
  max: number;
  /** Share of the branch's records. */
  w: number;
  cari?: readonly string[];
  odeme: readonly string[];
  kdv: number;
}

const POS = ['POS', 'Kredi kartı'];
const CASH = ['Nakit'];
const BANK = ['Havale / EFT'];

/**
 * The key becomes each record's `tur`. Only two expense lines can draw 'Çek / senet', each for
 * half of its records, so about 9.5 in 99 drawn records are cheques or bills.
 */
const LINES: Record<'gelir' | 'gider', Line[]> = {
  gelir: [
    { kategori: 'Günlük ciro', min: 3_000, max: 26_000, w: 30, odeme: POS, kdv: 20 },
    { kategori: 'Aksesuar satışı', min: 200, max: 4_500, w: 12, odeme: [...POS, ...CASH], kdv: 20 },
    { kategori: 'Teknik servis', min: 300, max: 3_800, w: 6, odeme: CASH, kdv: 20 },
    { kategori: 'Yıkama hizmeti', min: 150, max: 6_500, w: 8, odeme: CASH, kdv: 20 },
    { kategori: 'Ürün satışı', min: 5_000, max: 320_000, w: 4, cari: ['Kurumsal müşteri', 'Belediye', 'Savunma Sanayii AŞ', 'Kale Ltd.'], odeme: BANK, kdv: 20 },
    { kategori: 'Prim ve komisyon', min: 2_000, max: 40_000, w: 2, cari: ['Operatör bayi primi', 'Proje ortaklığı'], odeme: BANK, kdv: 20 },
  ],
  gider: [
    { kategori: 'Mal / stok alımı', min: 2_000, max: 180_000, w: 14, cari: ['Toptan aksesuar tedarikçisi', 'Yan sanayi tedarikçisi', 'Işık Elektronik', 'Anadolu Dağıtım'], odeme: ['Havale / EFT', 'Çek / senet'], kdv: 20 },
    { kategori: 'Deterjan ve kimyasal', min: 500, max: 9_000, w: 5, cari: ['Temizlik kimyasalları toptancısı'], odeme: ['Kredi kartı', 'Çek / senet'], kdv: 20 },
    { kategori: 'Kırtasiye / sarf', min: 50, max: 900, w: 5, odeme: CASH, kdv: 20 },
    { kategori: 'Yakıt / ulaşım', min: 300, max: 9_000, w: 5, odeme: ['Kredi kartı'], kdv: 20 },
    { kategori: 'Makine bakım / onarım', min: 800, max: 12_000, w: 2, cari: ['Endüstriyel makine servisi'], odeme: CASH, kdv: 20 },
    { kategori: 'Banka / POS masrafı', min: 20, max: 1_400, w: 3, cari: ['Banka'], odeme: BANK, kdv: 0 },
    { kategori: 'Reklam', min: 1_000, max: 15_000, w: 1, cari: ['Fuar organizasyonu', 'Yerel gazete'], odeme: BANK, kdv: 20 },
    { kategori: 'Diğer gider', min: 50, max: 3_000, w: 2, odeme: CASH, kdv: 20 },
  ],
};

// Once a month per branch, on their day.
const MONTHLY = [
  { kategori: 'Kira', min: 22_000, max: 55_000, cari: 'Mülk sahibi', day: 5 },
  { kategori: 'Elektrik', min: 2_500, max: 9_000, cari: 'Bölge elektrik dağıtım', day: 12 },
  { kategori: 'Su', min: 600, max: 6_000, cari: 'Şehir su idaresi', day: 14 },
  { kategori: 'Doğalgaz', min: 800, max: 9_000, cari: 'Doğalgaz dağıtım', day: 16 },
  { kategori: 'İnternet / telefon', min: 600, max: 1_800, cari: 'İnternet sağlayıcısı', day: 18 },
  { kategori: 'Muhasebe ücreti', min: 3_000, max: 6_000, cari: 'Mali müşavirlik ofisi', day: 20 },
  { kategori: 'Vergi ve harç', min: 1_500, max: 12_000, cari: 'Vergi dairesi', day: 26 },
];

/**
 * With 15 first names, 10 last names and a step of 7, the thirty staff get thirty different full
 * names: staff 0 and 15 share a first name but take last names 0 and 5.
 */
const FIRST = ['Ayşe', 'Mehmet', 'Elif', 'Hasan', 'Zeynep', 'Burak', 'Cem', 'Fatma', 'Ali', 'Derya', 'Emre', 'Gül', 'İsmail', 'Şule', 'Oğuz'];
const LAST = ['Demir', 'Kaya', 'Şahin', 'Yıldız', 'Arslan', 'Öztürk', 'Aydın', 'Çelik', 'Koç', 'Kurt'];
/**
 * The repeated entry weights the draw: three in ten records get it.
 */
const DESC = ['', '', '', 'Fatura', 'Z raporu', 'Haftalık alım', 'Kasa', 'Müşteri iadesi sonrası', 'Kampanya', 'Acil alım'];

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * `m` counts from 0, and `Date.UTC` carries values out of range: month -1 is December of the year
 * before, and day 0 is the last day of the previous month. Callers rely on both.
 */
const dayText = (y: number, m: number, d: number): string => {
  const t = new Date(Date.UTC(y, m, d));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
};

/** About `n` records: a year is 20 000, ten years 200 000. */
export function generateBooks(n: number, now = new Date()): Books {
  // Every random value below comes from this one sequence, so adding, removing or reordering a
  // draw changes all the values after it.
  const rnd = random(n);
  const pickOf = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  // Squaring the draw favours small amounts: for 3,000 to 26,000 a draw of 0.5 gives 8,750, not
  // the midpoint 14,500.
  const amount = (min: number, max: number): number => Math.round((min + (max - min) * rnd() ** 2) * 100) / 100;
  // Whole years only, and at least one month: 30,000 gives 24 months, while 5,000 rounds to zero
  // years and so gives 1.
  const months = Math.max(1, Math.round(n / 20_000) * 12);
  const personel: Books['personel'] = [];
  for (let i = 0; i < 30; i++) {
    const sube = BRANCHES[i % 6]!.id;
    const maas = 22_000 + Math.round(rnd() * 30) * 1000;
    personel.push([
      `p-${pad(i)}`,
      { ad: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`, sube, gorev: 'Personel', maas, sgk: Math.round(maas * 0.3), giris: '2015-01-05', aktif: i < 27 },
    ]);
  }
  // Records made every month regardless of `n`: 42 bills, and a salary and a social security
  // record for each of 27 active staff, 96 in all. Keep it in step with the loops below.
  const fixed = 6 * MONTHLY.length + 2 * 27;
  // For 20,000 this is 1,667 - 96 = 1,571. A small `n` stops at 0, so the fixed records can exceed
  // what was asked.
  const perMonth = Math.max(0, Math.round(n / months) - fixed);
  const weights = [...LINES.gelir.map((l) => ['gelir', l] as const), ...LINES.gider.map((l) => ['gider', l] as const)];
  const total = weights.reduce((s, [, l]) => s + l.w, 0);
  // Walks the weights, which sum to 99, until the draw is used up: 0.5 gives 49.5, and taking off
  // 30, 12, 6 and 8 goes below zero at 'Yıkama hizmeti'.
  const drawLine = (): readonly ['gelir' | 'gider', Line] => {
    let x = rnd() * total;
    for (const w of weights) if ((x -= w[1].w) < 0) return w;
    return weights[0]!;
  };

  const islemler: Books['islemler'] = [];
  let seq = 0;
  const today = dayText(now.getFullYear(), now.getMonth(), now.getDate());
  const add = (rec: Record<string, unknown>, tarih: string, open: boolean, back: number): void => {
    const hour = 8 + Math.floor(rnd() * 12);
    const olusturma = `${tarih}T${pad(hour)}:${pad(Math.floor(rnd() * 60))}:${pad(Math.floor(rnd() * 60))}.000Z`;
    // Due 30 to 89 days after the record's date, with the day overflowing into later months:
    // 2024-01-15 plus 60 days is day 75 of January, 2024-03-15. The draw is made only when a due
    // date is needed.
    const vade = open || rec.odeme === 'Çek / senet' ? dayText(+tarih.slice(0, 4), +tarih.slice(5, 7) - 1, +tarih.slice(8) + 30 + Math.floor(rnd() * 60)) : '';
    // Cheques and bills of the last three months are still open.
    const durum = open && back < 3 ? 'bekliyor' : 'odendi';
    // `seq` is raised before `belgeNo` reads it, so id and cheque number match: k0000001 goes with
    // ÇK-100001.
    islemler.push([`k${String(++seq).padStart(7, '0')}`, { ...rec, tarih, olusturma, durum, vade, belgeNo: rec.odeme === 'Çek / senet' ? `ÇK-${100000 + seq}` : '' }]);
  };
  // Oldest month first, so ids rise from month to month.
  for (let back = months - 1; back >= 0; back--) {
    const y = now.getFullYear();
    const m = now.getMonth() - back;
    // The current month ends today, so no record lies in the future.
    const last = back === 0 ? now.getDate() : new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
    for (const b of BRANCHES) {
      for (const f of MONTHLY) {
        // On the 10th, this month's bills due on the 12th or later are dated the 10th.
        const tarih = dayText(y, m, Math.min(f.day, last));
        add({ tur: 'gider', sube: b.id, kategori: f.kategori, tutar: amount(f.min, f.max), kdv: 20, odeme: 'Havale / EFT', cari: f.cari, aciklama: '' }, tarih, rnd() < 0.2, back);
      }
    }
    for (let i = 0; i < perMonth; i++) {
      const [tur, line] = drawLine();
      const odeme = pickOf(line.odeme);
      const tarih = dayText(y, m, 1 + Math.floor(rnd() * last));
      const rec = {
        tur,
        sube: pickOf(BRANCHES).id,
        kategori: line.kategori,
        tutar: amount(line.min, line.max),
        kdv: line.kdv,
        odeme,
        cari: line.cari ? pickOf(line.cari) : '',
        aciklama: pickOf(DESC),
      };
      add(rec, tarih > today ? today : tarih, odeme === 'Çek / senet' || (tur === 'gider' && rnd() < 0.05), back);
    }
    // Salaries are paid on the last day of the month after the one they are for.
    if (back > 0) {
      // With `m` at February, the period is January and the payment date the last day of February.
      const donem = dayText(y, m - 1, 1).slice(0, 7);
      const tarih = dayText(y, m + 1, 0);
      for (const [personelId, s] of personel) {
        if (s.aktif !== true) continue;
        const base = { tur: 'gider', sube: s.sube, kdv: 0, odeme: 'Havale / EFT', cari: s.ad, personelId, donem };
        add({ ...base, kategori: 'Personel maaşı', tutar: s.maas, aciklama: `${donem} maaşı` }, tarih, false, back);
        add({ ...base, kategori: 'SGK primi', tutar: s.sgk, aciklama: `${donem} SGK` }, tarih, false, back);
      }
    }
  }
  return { islemler, personel };
}

