/*
 * Passes on the template helpers and puts SafeHtml into the page.
 */
import { SafeHtml, html, raw } from '../domain/safe';

export { SafeHtml, html, raw };

export function setHtml(el: Element, markup: SafeHtml): void {
  el.innerHTML = markup.value;
}
