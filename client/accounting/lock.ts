// The lock of a closed month, as "İşlemler" and "Özet" show it.
import { fmtStamp } from '../domain/format';
import { html, type SafeHtml } from '../shell/html';
import { lists } from '../state/lists';

export function closedMark(m: string): SafeHtml | '' {
  const c = lists.closed.get(m);
  if (!c) return '';
  const by = [c.kapatan, c.zaman ? fmtStamp(c.zaman) : ''].filter(Boolean).join(', ');
  // Drawn, not an emoji: a computer without an emoji font shows a box instead.
  return html`<span class="lock-mark" title="${by ? `Kapatan: ${by}` : ''}"><svg class="lock-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false"><path d="M4.5 7V5a3.5 3.5 0 0 1 7 0v2" fill="none" stroke="currentColor" stroke-width="1.6"/><rect x="2.5" y="7" width="11" height="8" rx="1.5" fill="currentColor"/></svg>Kapatıldı</span>`;
}
