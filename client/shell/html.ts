import { SafeHtml, esc, isSafe } from '../domain/safe';

export { SafeHtml };

type Part = SafeHtml | string | number | boolean | null | undefined | readonly Part[];

function part(v: Part): string {
  if (isSafe(v)) return (v as SafeHtml).value;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false || v === null || v === undefined) return '';
  return esc(v);
}

// Every inserted value is escaped unless it is already SafeHtml (or a list of it).
// `false`, null and undefined insert nothing, so `${cond && html`…`}` reads naturally.
export function html(strings: TemplateStringsArray, ...values: Part[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

// The one way to insert markup as it is; keep its uses few and easy to grep.
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

export function setHtml(el: Element, markup: SafeHtml): void {
  el.innerHTML = markup.value;
}
