// Test helper: the tab's and the dialog's real markup from index.html, set up as at page load.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fillBranchSelect } from '../shell/dom';

const INDEX = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'index.html'), 'utf8');

function cut(re: RegExp): string {
  const m = INDEX.match(re);
  if (!m) throw new Error(`index.html: ${re} yok`);
  return m[0];
}

export function mountPersonel(month: string): void {
  document.body.innerHTML = [
    cut(/<section id="sec-personel"[\s\S]*?<\/section>/),
    cut(/<dialog id="dlg-staff"[\s\S]*?<\/dialog>/),
    '<div id="toast" hidden></div>',
  ].join('');
  for (const sel of document.querySelectorAll<HTMLSelectElement>('select[data-branches]')) {
    fillBranchSelect(sel, sel.dataset.branches === 'all');
  }
  (document.getElementById('pr-month') as HTMLInputElement).value = month;
}

// Visible text as a person reads it: separate elements (buttons side by side, a second line)
// read as separate words, and runs of white space fold into one.
export function text(el: Element | null | undefined): string {
  if (!el) return '';
  const parts: string[] = [];
  const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) parts.push(n.nodeValue ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}
