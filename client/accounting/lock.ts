// The lock of a closed month, as "İşlemler" and "Özet" show it.
import { fmtStamp } from '../domain/format';
import { html, type SafeHtml } from '../shell/html';
import { lists } from '../state/lists';

export function closedMark(m: string): SafeHtml | '' {
  const c = lists.closed.get(m);
  if (!c) return '';
  const by = [c.kapatan, c.zaman ? fmtStamp(c.zaman) : ''].filter(Boolean).join(', ');
  return html`<span class="lock-mark" title="${by ? `Kapatan: ${by}` : ''}"><span aria-hidden="true">🔒</span> Kapatıldı</span>`;
}
