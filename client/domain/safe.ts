// Markup that is known to be safe to place in the page. Only the `html` template and `raw` make one: the
// constructor takes a key that never leaves this module, so no other code can wrap a string by accident.
const KEY = Symbol('SafeHtml');

export class SafeHtml {
  private constructor(key: symbol, readonly value: string) {
    if (key !== KEY) throw new TypeError('SafeHtml is made by html`…` or raw() only');
  }
  toString(): string {
    return this.value;
  }
  static [KEY](markup: string): SafeHtml {
    return new SafeHtml(KEY, markup);
  }
}

export function isSafe(v: unknown): v is SafeHtml {
  return v instanceof SafeHtml;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

// One pass, so "&" is never escaped twice. Apostrophes pass: attributes are always in double quotes.
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"]/g, (ch) => ENTITIES[ch]);
}

type Part = SafeHtml | string | number | boolean | null | undefined | readonly Part[];

function part(v: Part): string {
  if (isSafe(v)) return v.value;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false || v === null || v === undefined) return '';
  return esc(v);
}

// A tag's strings come frozen and carry their raw form; an array built by hand does not, and is refused, since its
// "fixed" parts would go into the page unescaped.
function isTemplate(strings: unknown): strings is TemplateStringsArray {
  return Array.isArray(strings) && Object.isFrozen(strings) && Array.isArray((strings as { raw?: unknown }).raw);
}

// Every inserted value is escaped unless it is already SafeHtml (or a list of it).
// `false`, null and undefined insert nothing, so `${cond && html`…`}` reads naturally.
export function html(strings: TemplateStringsArray, ...values: Part[]): SafeHtml {
  if (!isTemplate(strings)) throw new TypeError('html is a template tag: html`…`');
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return SafeHtml[KEY](out);
}

// The one way to insert markup as it is; keep its uses few and easy to grep.
export function raw(markup: string): SafeHtml {
  return SafeHtml[KEY](markup);
}
