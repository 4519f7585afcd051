// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Transaction } from '../domain/records';
import { ApiError } from '../server/api';
import { $ } from '../shell/dom';
import { setList } from '../state/lists';
import { mountPage, text, transaction } from '../testing/page';
import { useStore } from '../testing/store';

/**
 * vi.hoisted runs before the static imports are evaluated, so the fake store has to be fetched
 * with a dynamic import inside it. The same h.s serves the whole file: tests read saves from it
 * and set failSaves on it.
 */
const h = await vi.hoisted(async () => (await import('../testing/store')).fakeStore());
useStore(h.store);

/**
 * Imported dynamically so that it loads after useStore has run; a static import would be lifted
 * above that call.
 */
const { initBudget, meter, openBudget, renderBudget } = await import('./budget');

// A budget row: the branch name and its two meters' lines.
const parts = (row: Element): string[] => [row.querySelector('.bg-name'), ...row.querySelectorAll('.bg-text')].map((e) => text(e, ''));

/**
 * Parses the markup into a detached element, so the meter can be checked by class and text without
 * the page.
 */
function render(markup: { value: string }): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = markup.value;
  return div;
}

/**
 * The default date lies in March 2024, the month the panel tests draw; passing another date puts a
 * row outside it.
 */
const tx = (sube: string, tur: string, tutar: number, tarih = '2024-03-10'): Transaction => transaction({ sube, tur, tutar, tarih });

// The fake store outlives each test, so recorded saves and a planned failure must be cleared, and
// the page and lists start empty again.
beforeEach(() => {
  h.s.saves = [];
  h.s.failSaves = null;
  mountPage();
  // Filled in only where the DOM implementation has no showModal. Setting open is enough, because
  // that is what the tests look at.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  setList('rows', []);
  setList('budget', {});
});

describe('meter', () => {
  // Columns after the title: label, amount, target, whether it is a cost, then the expected line,
  // note class, fill class and bar width. One lira over a budget of 1000 is 100.1 %, which still
  // prints as %100, so the over state has to come from the amounts and not from the rounded
  // figure. Income of 3000 prints %300 while its bar stops at 100%.
  it.each([
    ['expense below budget', 'Gider', 800, 1000, true, 'Gider ₺800 / ₺1.000 · %80 · kalan ₺200', 'muted', 'exp', '80%'],
    ['expense at budget', 'Gider', 1000, 1000, true, 'Gider ₺1.000 / ₺1.000 · %100 · kalan ₺0', 'muted', 'exp', '100%'],
    ['expense one lira over', 'Gider', 1001, 1000, true, 'Gider ₺1.001 / ₺1.000 · %100 · ₺1 aşıldı', 'neg', 'over', '100%'],
    ['income below target', 'Gelir', 400, 1000, false, 'Gelir ₺400 / ₺1.000 · %40 · hedefe ₺600', 'muted', 'inc', '40%'],
    ['income at target', 'Gelir', 1000, 1000, false, 'Gelir ₺1.000 / ₺1.000 · %100 · hedef tuttu ✓', 'pos', 'inc', '100%'],
    ['income three times the target', 'Gelir', 3000, 1000, false, 'Gelir ₺3.000 / ₺1.000 · %300 · hedef tuttu ✓', 'pos', 'inc', '100%'],
  ])('%s', (_n, label, v, t, cost, line, noteClass, fillClass, width) => {
    const el = render(meter(label, v, t, cost ? 'exp' : 'inc', cost));
    expect(text(el.querySelector('.bg-text'), '')).toBe(line);
    // The note is the last element inside the text line, and its class carries the tone: muted,
    // neg or pos.
    const note = el.querySelector('.bg-text > :last-child')!;
    expect(note.classList.contains(noteClass)).toBe(true);
    const fill = el.querySelector<HTMLElement>('.bg-fill')!;
    expect(fill.classList.contains(fillClass)).toBe(true);
    expect(fill.style.width).toBe(width);
  });

  // Zero and undefined both fail the check for a target above 0. The amount is still shown, but
  // there is no fill element at all, not one of zero width.
  it.each([0, undefined as unknown as number])('a target of %s is not tracked: no ratio and an empty track', (t) => {
    const el = render(meter('Gelir', 250, t, 'inc', false));
    expect(text(el.querySelector('.bg-text'), '')).toBe('Gelir ₺250 · hedef girilmedi');
    expect(el.querySelector('.bg-fill')).toBeNull();
  });
});

describe('the panel', () => {
  it('without any target shows only the sentence, whatever the branch filter', () => {
    // An entry for the branch exists, but with zeros only, and must count the same as having no
    // entry.
    setList('budget', { zortel: { gelir: 0, gider: 0 } });
    for (const b of ['', 'zortel']) {
      renderBudget('2024-03', b);
      expect(text($('oz-budget'), '')).toBe(
        'Henüz hedef girilmedi. Hedefleri düzenle ile her şube için aylık gelir hedefi ve gider bütçesi belirleyin; gerçekleşen tutarlar burada hedefle karşılaştırılır.',
      );
      expect($('oz-budget').querySelector('b')!.textContent).toBe('Hedefleri düzenle');
    }
  });

  it("lists every branch with the month's amounts; a branch without targets shows both meters untracked", () => {
    setList('budget', { zortel: { gelir: 1000, gider: 500 } });
    // The February expense of 900 must stay out: Zortel's expense is then 100 of 500, or %20, and
    // its income 1200 of 1000, or %120. The 70 belongs to a branch without targets, which has to
    // show the amount anyway.
    setList('rows', [tx('zortel', 'gelir', 1200), tx('zortel', 'gider', 100), tx('zortel', 'gider', 900, '2024-02-01'), tx('derlin-mobiron', 'gider', 70)]);
    renderBudget('2024-03', '');
    const rowsOut = [...$('oz-budget').querySelectorAll('.bg-row')];
    // Rows follow the order of BRANCHES, so index 4 is Zortel and index 0 Derlin Mobiron;
    // reordering that table moves these indexes.
    expect(rowsOut).toHaveLength(6);
    expect(parts(rowsOut[4])).toEqual(['Zortel', 'Gelir ₺1.200 / ₺1.000 · %120 · hedef tuttu ✓', 'Gider ₺100 / ₺500 · %20 · kalan ₺400']);
    expect(parts(rowsOut[0])).toEqual(['Derlin Mobiron', 'Gelir ₺0 · hedef girilmedi', 'Gider ₺70 · hedef girilmedi']);

    // A chosen branch gets its row even with neither records nor targets, because some other
    // branch has a target and the panel is therefore in use.
    renderBudget('2024-03', 'velkar-mobiron');
    const only = [...$('oz-budget').querySelectorAll('.bg-row')];
    expect(only.map(parts)).toEqual([['Velkar Mobiron', 'Gelir ₺0 · hedef girilmedi', 'Gider ₺0 · hedef girilmedi']]);
  });
});

describe('the dialog', () => {
  it('opens prefilled from the last fetch, empty where a target is 0 or missing', () => {
    setList('budget', { zortel: { gelir: 1000, gider: 0 }, 'velkar-mobiron': { gelir: 0, gider: 250 } });
    initBudget();
    // Opens through the button, which also proves the listener that initBudget attached to the
    // freshly mounted page.
    $('btn-budget').click();
    expect(($('dlg-budget') as HTMLDialogElement).open).toBe(true);
    const groups = [...$('bg-fields').querySelectorAll('[role="group"]')];
    // Follows aria-labelledby to the heading, so a group pointing at a missing id fails here and
    // not just one with a wrong name.
    expect(groups.map((g) => document.getElementById(g.getAttribute('aria-labelledby')!)!.textContent)).toEqual([
      'Derlin Mobiron', 'Velkar Mobiron', 'Velkar Çamaşırhane', 'Tosmak Çamaşırhane', 'Zortel', 'Vekta Savunma',
    ]);
    // Each pair is income target, then expense budget. A stored 1000 appears as 1.000,00, and a
    // stored 0 as an empty field.
    const values = groups.map((g) => [...g.querySelectorAll('input')].map((i) => i.value));
    expect(values[4]).toEqual(['1.000,00', '']);
    expect(values[1]).toEqual(['', '250,00']);
    expect(values[0]).toEqual(['', '']);
    const labels = [...groups[4].querySelectorAll('label')].map((l) => [l.textContent, document.getElementById(l.htmlFor)?.tagName]);
    expect(labels).toEqual([['Gelir hedefi (₺)', 'INPUT'], ['Gider bütçesi (₺)', 'INPUT']]);
  });

  it('writes all six branches at once, 0 where a field is empty, then closes with a toast', async () => {
    setList('budget', { zortel: { gelir: 1000, gider: 500 } });
    initBudget();
    openBudget();
    // One field is emptied over a stored 1000, one is changed and one is filled for a branch that
    // had nothing. The expected record below shows these as 0, 750 and 20000.
    ($('bg-gelir-zortel') as HTMLInputElement).value = '';
    ($('bg-gider-zortel') as HTMLInputElement).value = '750';
    ($('bg-gelir-vekta-defence') as HTMLInputElement).value = '20000';
    $('budget-form').dispatchEvent(new Event('submit', { cancelable: true }));
    // The submit handler is asynchronous, so the test waits for the recorded save. Exactly one is
    // expected, since all six branches travel in a single record.
    await vi.waitFor(() => expect(h.s.saves).toHaveLength(1));
    const zero = { gelir: 0, gider: 0 };
    expect(h.s.saves[0]).toEqual({
      col: 'ayarlar',
      id: 'butce',
      rec: {
        subeler: {
          'derlin-mobiron': zero,
          'velkar-mobiron': zero,
          'velkar-camasirhane': zero,
          'tosmak-camasirhane': zero,
          zortel: { gelir: 0, gider: 750 },
          'vekta-defence': { gelir: 20000, gider: 0 },
        },
      },
    });
    await vi.waitFor(() => expect(($('dlg-budget') as HTMLDialogElement).open).toBe(false));
    expect($('toast').textContent).toBe('Hedefler kaydedildi');
  });

  it('a failed save names the code and keeps the dialog open with the typed values', async () => {
    // The toast must show the error's code, sunucu_500, and not its message.
    h.s.failSaves = new ApiError('Sunucu hatası', 'sunucu_500');
    initBudget();
    openBudget();
    ($('bg-gelir-zortel') as HTMLInputElement).value = '5';
    $('budget-form').dispatchEvent(new Event('submit', { cancelable: true }));
    // The toast appears once the rejection has been handled, so checking the dialog after it
    // proves that the failure path left it open.
    await vi.waitFor(() => expect($('toast').textContent).toBe('Kaydedilemedi: sunucu_500'));
    expect(($('dlg-budget') as HTMLDialogElement).open).toBe(true);
    expect(($('bg-gelir-zortel') as HTMLInputElement).value).toBe('5');
  });
});
