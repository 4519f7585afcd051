/*
 * Checks that esc turns a value into text fit for markup, with missing values as empty text, and
 * that SafeHtml is recognised by its class while still reading as its markup.
 */
import { describe, expect, it } from 'vitest';
import { SafeHtml, esc, isSafe } from './safe';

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
    // String() calls toString, which yields the raw markup, and that is then escaped.
    expect(esc(new SafeHtml('<b>'))).toBe('&lt;b&gt;');
  });
});

describe('SafeHtml', () => {
  it('is told apart from a plain text', () => {
    expect(isSafe(new SafeHtml('<b>x</b>'))).toBe(true);
    expect(isSafe('<b>x</b>')).toBe(false);
    // A look-alike object fails because the check is instanceof, not the shape.
    expect(isSafe({ value: '<b>x</b>' })).toBe(false);
    expect(`${new SafeHtml('<i></i>')}`).toBe('<i></i>');
  });
});
