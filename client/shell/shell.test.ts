// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failText, NO_ANSWER } from './failure';
import { deleteActions, makeConfirm } from './confirm';
import { openDialog } from './dialog';
import { html, raw } from './html';
import { initTabKeys, setBadge } from './tabs';
import { toast } from './toast';
import { initTooltip, placeTip } from './tooltip';

describe('html template', () => {
  // The same value goes into an attribute and into text, so one escaping has to serve both places.
  // The apostrophe comes out unchanged, which is why attributes in these templates need double
  // quotes. undefined and false leave nothing, while 0 must still print.
  it.each([
    ['the five specials', `& < > " '`, `&amp; &lt; &gt; &quot; '`],
    ['a script tag', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['closing an attribute', '" onmouseover="x', '&quot; onmouseover=&quot;x'],
    ['Turkish letters', 'Çağrı Şükrü İğdır ı', 'Çağrı Şükrü İğdır ı'],
    ['the number 0', 0, '0'],
    ['a missing value', undefined, ''],
    ['false', false, ''],
    ['an entity already written', '&amp;', '&amp;amp;'],
  ])('escapes %s', (_n, value, out) => {
    expect(html`<b title="${value}">${value}</b>`.value).toBe(`<b title="${out}">${out}</b>`);
  });

  it('passes nested templates, lists of them and raw markup unchanged', () => {
    // 'a<' is escaped once, by the inner template. The outer one must take the finished pieces as
    // they are, or the list would show its own tags as text.
    const items = ['a<', 'b'].map((t) => html`<li>${t}</li>`);
    expect(html`<ul>${items}</ul>${raw('<hr>')}`.value).toBe('<ul><li>a&lt;</li><li>b</li></ul><hr>');
  });
});

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast" hidden></div>';
  });
  afterEach(() => vi.useRealTimers());

  it('a second toast replaces the text at once and gets its own 2200 ms', () => {
    const el = document.getElementById('toast')!;
    toast('bir');
    vi.advanceTimersByTime(1000);
    toast('iki');
    expect([el.textContent, el.hidden]).toEqual(['iki', false]);
    // 3100 ms after the first toast and 2100 after the second: a timer left over from the first
    // would have hidden the text at 2200. The next 100 ms complete the second toast's own time.
    vi.advanceTimersByTime(2100);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(100);
    expect(el.hidden).toBe(true);
  });
});

describe('a toast with an action', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // With an action the toast needs the box and the button besides the text. The tests above have
    // the text element alone, so toast has to work without the other two.
    document.body.innerHTML =
      '<div id="toast-box" hidden><span id="toast" hidden></span><button type="button" id="toast-act" hidden></button></div>';
  });
  afterEach(() => vi.useRealTimers());
  const box = () => document.getElementById('toast-box')!;
  const act = () => document.getElementById('toast-act') as HTMLButtonElement;

  it('shows its button for 8 s, runs the action once on a click and goes', () => {
    const run = vi.fn();
    toast('İşlem silindi', { label: 'Geri al', run });
    expect([box().hidden, act().hidden, act().textContent]).toEqual([false, false, 'Geri al']);
    vi.advanceTimersByTime(7900);
    expect(box().hidden).toBe(false);
    act().click();
    // click() reaches a hidden button too, so the second click checks that the action was dropped,
    // not merely put out of sight. Undoing twice would run the action twice.
    act().click();
    expect(run).toHaveBeenCalledTimes(1);
    expect(box().hidden).toBe(true);
  });

  it('a plain message after it takes the button away', () => {
    const run = vi.fn();
    toast('İşlem silindi', { label: 'Geri al', run });
    toast('İşlem kaydedildi');
    expect(act().hidden).toBe(true);
    // The first toast's action must be gone along with its button: a click that still gets through
    // runs nothing.
    act().click();
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2200);
    expect(box().hidden).toBe(true);
  });

  it('stays while the pointer is on it', () => {
    toast('İşlem silindi', { label: 'Geri al', run: () => undefined });
    box().dispatchEvent(new Event('pointerenter'));
    // Well past the 8 s of an action toast. After the pointer leaves, another 8000 ms are enough
    // to hide it.
    vi.advanceTimersByTime(20_000);
    expect(box().hidden).toBe(false);
    box().dispatchEvent(new Event('pointerleave'));
    vi.advanceTimersByTime(8000);
    expect(box().hidden).toBe(true);
  });
});

describe('tooltip placement', () => {
  it.each([
    ['room on the right', 100, 200, 80, 1000, { left: 112, top: 166 }],
    ['near the right edge', 950, 200, 80, 1000, { left: 912, top: 166 }],
  ])('%s', (_n, x, y, w, win, pos) => {
    // With room, the tip starts 12 px right of the pointer and 34 px above it: 100 + 12 = 112, 200
    // - 34 = 166. At x = 950 it would end at 950 + 12 + 80 = 1042, past the window's 1000, so it
    // is moved back to 912 and ends at 992.
    expect(placeTip(x, y, w, win)).toEqual(pos);
  });
});

describe('the tooltip', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="tooltip" hidden></div><div id="chart"></div>';
    initTooltip();
  });
  const tip = () => document.getElementById('tooltip')!;
  function hoverBar(): Element {
    document.getElementById('chart')!.innerHTML = '<div class="bar" data-tip="Mart · ₺1.200"></div>';
    const bar = document.querySelector('.bar')!;
    // The bar is created after initTooltip has run, so the event has to bubble to a listener set
    // further up.
    bar.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 10, clientY: 50 }));
    return bar;
  }

  it('shows an item\'s text and hides when its item is drawn again', async () => {
    hoverBar();
    expect([tip().hidden, tip().textContent]).toEqual([false, 'Mart · ₺1.200']);
    document.getElementById('chart')!.innerHTML = '<div class="bar" data-tip="Nisan · ₺900"></div>';
    // Polled, because the tip may be hidden some time after the markup changes and not within the
    // assignment itself.
    await vi.waitFor(() => expect(tip().hidden).toBe(true));
  });

  it('hides on a scroll', () => {
    hoverBar();
    expect(tip().hidden).toBe(false);
    // This event does not bubble, like the scroll of an inner element, so a listener on an
    // ancestor receives it in the capture phase only.
    document.getElementById('chart')!.dispatchEvent(new Event('scroll'));
    expect(tip().hidden).toBe(true);
  });
});

describe('tab keys', () => {
  function tabList(): HTMLElement[] {
    document.body.innerHTML = `<div role="tablist">${['a', 'b', 'c']
      .map((k, i) => `<button role="tab" id="t-${k}" aria-selected="${i === 0}">${k}</button>`)
      .join('')}</div>`;
    const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
    // initTabKeys moves focus and clicks, and leaves the selection to the tab's click handler.
    // This handler plays that part; without it aria-selected would stay on the first tab.
    for (const t of tabs) t.addEventListener('click', () => tabs.forEach((x) => x.setAttribute('aria-selected', String(x === t))));
    initTabKeys(document.querySelector('[role="tablist"]'));
    return tabs;
  }

  // The second and third rows wrap round: (2 + 1) % 3 = 0 gives 'a', and (0 - 1 + 3) % 3 = 2 gives
  // 'c'.
  it.each([
    ['ArrowRight', 0, 'b'],
    ['ArrowRight', 2, 'a'],
    ['ArrowLeft', 0, 'c'],
    ['ArrowLeft', 1, 'a'],
    ['Home', 2, 'a'],
    ['End', 0, 'c'],
  ])('%s from tab %i chooses and focuses %s', (key, from, to) => {
    const tabs = tabList();
    tabs[from].focus();
    tabs[from].dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(document.activeElement?.id).toBe(`t-${to}`);
    expect(document.querySelector('[aria-selected="true"]')!.id).toBe(`t-${to}`);
  });

  it('other keys leave the tabs alone', () => {
    const tabs = tabList();
    tabs[0].focus();
    tabs[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.querySelector('[aria-selected="true"]')!.id).toBe('t-a');
  });
});

describe('two-click confirmation', () => {
  it('arming B disarms A; the second Sil takes the id once', () => {
    const redraw = vi.fn();
    const c = makeConfirm(redraw);
    const ordinary = html`<button data-act="edit">Düzenle</button>`;
    c.arm('a');
    c.arm('b');
    // One redraw for each arm: the second call both disarms 'a' and arms 'b', so a single draw
    // shows both changes.
    expect(redraw).toHaveBeenCalledTimes(2);
    expect(deleteActions(c, 'a', 'A', ordinary).value).toContain('Düzenle');
    const armed = deleteActions(c, 'b', 'B', ordinary).value;
    expect(armed).not.toContain('Düzenle');
    expect(armed).toContain('data-act="del-yes"');
    expect(armed).toContain('Vazgeç');
    // With the last argument true the armed row shows its ordinary buttons again. The arming
    // itself is untouched, since take('b') still succeeds below.
    expect(deleteActions(c, 'b', 'B', ordinary, true).value).toContain('Düzenle');
    // take answers true for the armed id and clears it in the same call, so a quick second click
    // gets false and cannot delete again.
    expect(c.take('b')).toBe(true);
    expect(c.pending).toBeNull();
    expect(c.take('b')).toBe(false);
  });
});

describe('a dialog opening', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<dialog id="d"><input id="first"><input id="other"></dialog>';
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const el = (id: string) => document.getElementById(id) as HTMLInputElement;

  it.each([
    ['nobody moved it', () => {}, 'first'],
    ['another field was clicked', () => {
      // A dispatched pointerdown does not move focus as a real press would, so focus() follows by
      // hand, in the order the browser uses.
      el('other').dispatchEvent(new Event('pointerdown', { bubbles: true }));
      el('other').focus();
    }, 'other'],
    ['another field was tabbed into', () => el('other').focus(), 'other'],
  ])('when %s, the focus ends where the person wants it', (_n, before, focused) => {
    openDialog(document.getElementById('d') as HTMLDialogElement, el('first'));
    before();
    // The person's move falls between openDialog and this point. Any focus the dialog sets late,
    // within 100 ms, must not pull them back to the first field.
    vi.advanceTimersByTime(100);
    expect(document.activeElement?.id).toBe(focused);
  });
});

describe('badges', () => {
  // The text is written at 0 as well; hiding alone keeps the zero from being seen.
  it.each([
    [0, true],
    [3, false],
  ])('count %i hidden %s', (n, hidden) => {
    document.body.innerHTML = '<span id="b" hidden></span>';
    setBadge('b', n);
    const el = document.getElementById('b')!;
    expect(el.hidden).toBe(hidden);
    expect(el.textContent).toBe(String(n));
  });
});

describe('failure texts of the manager’s screens', () => {
  // The first two are plain objects, not Errors: failText goes by the fields it finds. The second
  // also has a message, yet its code wins because 'sunucu_500' is not among the codes said in
  // full.
  it.each([
    ['a conflict with the books’ rules: its text', { message: 'Ocak 2027 kapatıldı; değiştirmek için önce ayı açın.', code: 'sunucu_409' }, 'Ocak 2027 kapatıldı; değiştirmek için önce ayı açın.'],
    ['another refusal: its code', { message: 'Sunucu hatası', code: 'sunucu_500' }, 'sunucu_500'],
    ['no answer: its message', new Error(NO_ANSWER), NO_ANSWER],
  ])('%s', (_name, e, want) => {
    expect(failText(e)).toBe(want);
  });
});
