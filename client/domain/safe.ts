// Markup that is known to be safe to place in the page. Only the `html` template,
// `raw` and the few helpers that build fixed markup (bDot) make one.
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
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
