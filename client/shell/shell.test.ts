// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteActions, makeConfirm } from './confirm';
import { html, raw } from './html';
import { setBadge } from './tabs';
import { toast } from './toast';
import { placeTip } from './tooltip';

describe('html template', () => {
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
    vi.advanceTimersByTime(2100);
    expect(el.hidden).toBe(false);
    vi.advanceTimersByTime(100);
    expect(el.hidden).toBe(true);
  });
});

describe('tooltip placement', () => {
  it.each([
    ['room on the right', 100, 200, 80, 1000, { left: 112, top: 166 }],
    ['near the right edge', 950, 200, 80, 1000, { left: 912, top: 166 }],
  ])('%s', (_n, x, y, w, win, pos) => {
    expect(placeTip(x, y, w, win)).toEqual(pos);
  });
});

describe('two-click confirmation', () => {
  it('arming B disarms A; the second Sil takes the id once', () => {
    const redraw = vi.fn();
    const c = makeConfirm(redraw);
    const ordinary = html`<button data-act="edit">Düzenle</button>`;
    c.arm('a');
    c.arm('b');
    expect(redraw).toHaveBeenCalledTimes(2);
    expect(deleteActions(c, 'a', ordinary).value).toContain('Düzenle');
    const armed = deleteActions(c, 'b', ordinary).value;
    expect(armed).not.toContain('Düzenle');
    expect(armed).toContain('data-act="del-yes"');
    expect(armed).toContain('Vazgeç');
    expect(deleteActions(c, 'b', ordinary, true).value).toContain('Düzenle');
    expect(c.take('b')).toBe(true);
    expect(c.pending).toBeNull();
    expect(c.take('b')).toBe(false);
  });
});

describe('badges', () => {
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
