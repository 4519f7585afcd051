// Every amount from 0,01 to 1 000,00 at each rate: VAT to the kuruş by the rule, net + VAT = gross, and the
// form's line says what the CSV writes.
import { describe, expect, it } from 'vitest';
import { vatSplit } from '../../common/money';
import { vatLine } from '../domain/misc';
import { KDV_RATES } from '../domain/tables';
import { transaction } from '../testing/page';
import { CSV_HEADER, buildCsv } from './csv';

const KURUS = 100_000;
const col = (name: (typeof CSV_HEADER)[number]): number => CSV_HEADER.indexOf(name);
const LINE = /^KDV hariç ₺([\d.]+,\d\d) \+ KDV ₺([\d.]+,\d\d) = ₺([\d.]+,\d\d)$/;

describe.each(KDV_RATES)('at the rate of %d', (rate) => {
  it('VAT is gross × r / (100 + r) to the kuruş, half away from zero, and net is the rest', () => {
    const wrong: string[] = [];
    for (let k = 1; k <= KURUS; k++) {
      const { net, kdv } = vatSplit(k / 100, rate);
      // the rule in whole numbers: round(k·r / (100 + r)), a half upward
      const want = Math.floor((2 * k * rate + 100 + rate) / (200 + 2 * rate));
      // each figure is the double of a whole number of kuruş, and they add up
      const [n, v] = [Math.round(net * 100), Math.round(kdv * 100)];
      if (net !== n / 100 || kdv !== v / 100 || v !== want || n + v !== k) wrong.push(`${k / 100}: ${net} + ${kdv}`);
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it("the form's line and the CSV row show the same three figures", () => {
    const list = Array.from({ length: KURUS }, (_, i) => transaction({ tutar: (i + 1) / 100, kdv: rate, tur: 'gelir' }));
    const rows = buildCsv(list).split('\r\n').slice(1);
    expect(rows).toHaveLength(KURUS);
    const wrong: string[] = [];
    for (let i = 0; i < KURUS; i++) {
      const screen = LINE.exec(vatLine(list[i]!.tutar, rate));
      const cells = rows[i]!.split(';');
      const file = [cells[col('KDV Hariç')], cells[col('KDV')], cells[col('Tutar')]];
      const shown = screen ? screen.slice(1).map((s) => s.replace(/\./g, '')) : null;
      if (!shown || shown.join(' ') !== file.join(' ')) wrong.push(`${list[i]!.tutar}: ${String(shown)} / ${file.join(' ')}`);
    }
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});
