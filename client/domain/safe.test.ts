/*
 * Checks that text is escaped on its way into markup, and that the wrapper type exempt from
 * escaping cannot be forged. The cases go from the character replacement, through recognising and
 * constructing the wrapper, to the template tag that combines both.
 */
import { describe, expect, it } from 'vitest';
import { SafeHtml, esc, html, isSafe, raw } from './safe';

describe('esc', () => {
  it.each<[string, unknown, string]>([
    ['the five characters', `& < > " '`, `&amp; &lt; &gt; &quot; '`],
    ['a script tag', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an attempt to close an attribute', '" onmouseover="x()', '&quot; onmouseover=&quot;x()'],
    ['an entity typed by a user', '&lt;', '&amp;lt;'],
    ['Turkish letters', 'Çamaşır İĞÜŞÖ ığüşöç', 'Çamaşır İĞÜŞÖ ığüşöç'],
    ['the number 0', 0, '0'],
    ['a number', -12.5, '-12.5'],
    ['false', false, 'false'],
    ['missing', undefined, ''],
    ['null', null, ''],
    ['the empty text', '', ''],
  ])('%s', (_, v, want) => {
    expect(esc(v)).toBe(want);
  });

  it('escapes a SafeHtml passed to it like any text', () => {
    // esc makes no exception for the wrapper: String() calls its toString and the result is
    // escaped as text. The exemption sits in part(), which html uses.
    expect(esc(raw('<b>'))).toBe('&lt;b&gt;');
  });
});

describe('SafeHtml', () => {
  it('is told apart from a plain text', () => {
    expect(isSafe(raw('<b>x</b>'))).toBe(true);
    expect(isSafe('<b>x</b>')).toBe(false);
    expect(isSafe({ value: '<b>x</b>' })).toBe(false);
    expect(`${raw('<i></i>')}`).toBe('<i></i>');
  });

  it('is made only by the template and raw()', () => {
    const Ctor = SafeHtml as unknown as new (...a: unknown[]) => SafeHtml;
    expect(() => new Ctor('<b>x</b>')).toThrow(TypeError);
    // A symbol with the same description is still a different symbol, so the key comparison fails.
    expect(() => new Ctor(Symbol('SafeHtml'), '<b>x</b>')).toThrow(TypeError);
  });
});

describe('html', () => {
  it('refuses to be called with a plain array, whose parts would go in unescaped', () => {
    const call = html as unknown as (s: unknown, ...v: unknown[]) => SafeHtml;
    expect(() => call(['<img src=x onerror=alert(1)>'])).toThrow(TypeError);
    // Being a frozen array is not enough for isTemplate: this one has no raw array.
    expect(() => call(Object.freeze(['<b>', '</b>']), 'x')).toThrow(TypeError);
    expect(html`<b>${'<i>'}</b>`.value).toBe('<b>&lt;i&gt;</b>');
  });
});
