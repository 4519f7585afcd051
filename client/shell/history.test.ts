// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { HistoryStep } from '../domain/history';
import { showHistory } from './history';

/**
 * Builds n steps newest first: sira falls from n to 1. The newest carries a name written as
 * markup, so a list of one step is enough to test escaping.
 */
const steps = (n: number): HistoryStep[] =>
  Array.from({ length: n }, (_, i) => ({
    sira: n - i,
    zaman: '2026-03-14T09:05:00.000Z',
    kim: { tur: 'hesap', ad: i === 0 ? '<b>Ali</b>' : 'Ayşe' },
    tur: 'değişiklik',
    once: { tutar: i },
    sonra: { tutar: i + 1 },
  }));

const region = (): HTMLElement => {
  document.body.innerHTML = '<section id="g" hidden></section>';
  return document.getElementById('g')!;
};

describe('the history section', () => {
  // The cases straddle the folding limit, so they hold only while HISTORY_OPEN_MAX is 5. With no
  // steps there is no details element either, which counts as not folded.
  it.each([
    [0, false, 0],
    [5, false, 5],
    [6, true, 6],
  ])('%i steps: folded %s, %i lines', async (n, folded, lines) => {
    const r = region();
    await showHistory(r, 'islemler', async () => steps(n));
    expect(r.hidden).toBe(false);
    expect(r.querySelectorAll('li')).toHaveLength(lines);
    const details = r.querySelector('details');
    expect(details !== null && !details.open).toBe(folded);
  });

  it('escapes names and keeps only the answer for the record opened last', async () => {
    const r = region();
    // showHistory calls load before its first await, so release is already the real resolver when
    // that call returns.
    let release: (v: unknown) => void = () => {};
    const slow = showHistory(r, 'islemler', () => new Promise((res) => (release = res)));
    await showHistory(r, 'islemler', async () => steps(1));
    // The first call is answered last: its turn is 1 while the region is at 2, so its three steps
    // are dropped. Awaiting it makes sure the late answer was handled before the lines are
    // counted.
    release(steps(3));
    await slow;
    expect(r.querySelectorAll('li')).toHaveLength(1);
    expect(r.querySelector('b')).toBeNull();
    expect(r.textContent).toContain('<b>Ali</b>');
  });

  it('is hidden for a new record and says when it could not be loaded', async () => {
    const r = region();
    await showHistory(r, 'islemler', null);
    expect(r.hidden).toBe(true);
    await showHistory(r, 'islemler', async () => {
      throw new Error('ağ yok');
    });
    expect(r.hidden).toBe(false);
    expect(r.textContent).toContain('Geçmiş yüklenemedi: ağ yok');
  });
});
