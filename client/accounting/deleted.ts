// "Silinenler": the ledger's records deleted in the last 90 days, each with "Geri al".
import { fmtStamp, fmtDate, tl } from '../domain/format';
import type { HistoryWho } from '../domain/history';
import { bName } from '../domain/misc';
import { REMOTE } from '../server/mode';
import { store } from '../state/session';
import { openDialog } from '../shell/dialog';
import { $opt, delegate, emptyRow } from '../shell/dom';
import { failMessage } from '../shell/failure';
import { html, setHtml } from '../shell/html';
import { toast } from '../shell/toast';
import { ACTIONS_HEAD } from '../shell/confirm';

export interface DeletedRecord {
  id: string;
  zaman: string;
  kim: HistoryWho;
  /**
   * The deleted record as the server sent it. Its values are unchecked, so `renderDeleted` tests
   * their types before showing them.
   */
  kayit: Record<string, unknown>;
}

/**
 * `renderDeleted` draws from these two variables. A non-empty `failed` wins over the list, so rows
 * from an earlier load are not shown beside an error.
 */
let deleted: DeletedRecord[] = [];
let failed = '';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function renderDeleted(): void {
  const region = $opt('dl-list');
  if (!region) return;
  const body = failed
    ? emptyRow(6, `Silinenler yüklenemedi: ${failed}`)
    : deleted.length === 0
      ? emptyRow(6, 'Son 90 günde silinen işlem yok.')
      : deleted.map(
          (d) => html`<tr>
            <td>${fmtDate(d.kayit.tarih)}</td>
            <td>${bName(text(d.kayit.sube))}</td>
            <td>${text(d.kayit.kategori)}${d.kayit.aciklama ? html`<div class="muted">${text(d.kayit.aciklama)}</div>` : ''}</td>
            <td class="num">${typeof d.kayit.tutar === 'number' ? tl(d.kayit.tutar) : ''}</td>
            <td>${fmtStamp(d.zaman)} · ${d.kim.ad}</td>
            <td><button type="button" class="btn-ghost" data-act="restore" data-id="${d.id}" aria-label="${`Geri al: ${text(d.kayit.kategori)} ${fmtDate(d.kayit.tarih)}`}">Geri al</button></td>
          </tr>`,
        );
  setHtml(
    region,
    html`<table><thead><tr><th>Tarih</th><th>Şube</th><th>Kategori</th><th class="num">Tutar</th><th>Silinme</th>${ACTIONS_HEAD}</tr></thead><tbody>${body}</tbody></table>`,
  );
}

async function loadDeleted(): Promise<void> {
  try {
    const got = await store!.req('GET', 'silinenler/islemler');
    // An answer that is not an array counts as an empty list. The elements themselves are not
    // checked.
    deleted = Array.isArray(got) ? (got as DeletedRecord[]) : [];
    failed = '';
  } catch (e) {
    failed = failMessage(e);
  }
  renderDeleted();
}

/**
 * The state is cleared and the loading line drawn before the dialog opens, so rows of an earlier
 * opening do not flash up.
 */
export function openDeleted(): void {
  deleted = [];
  failed = '';
  const dlg = $opt<HTMLDialogElement>('dlg-deleted');
  if (!dlg) return;
  setHtml($opt('dl-list')!, html`<p class="muted">Yükleniyor…</p>`);
  openDialog(dlg);
  // Not awaited: a failed request is caught inside and shown as a row of the table.
  void loadDeleted();
}

/**
 * The order matters: the server restores the record, `pull` refreshes the ledger, and then this
 * list is loaded again. The button is enabled again on failure alone, because success redraws the
 * table and replaces it.
 */
async function restore(id: string, btn: HTMLButtonElement): Promise<void> {
  btn.disabled = true;
  try {
    await store!.req('POST', `geri-al/islemler/${encodeURIComponent(id)}`);
    await store!.pull('islemler');
    toast('İşlem geri alındı');
    await loadDeleted();
  } catch (e) {
    btn.disabled = false;
    toast(`Geri alınamadı: ${failMessage(e)}`);
  }
}

export function initDeleted(): void {
  const btn = $opt('tx-deleted');
  // The hosted site keeps no ledger.
  if (btn) btn.hidden = REMOTE;
  btn?.addEventListener('click', openDeleted);
  // One listener on the region outlives each redraw of the rows. The key `restore` must match the
  // buttons' `data-act`.
  delegate<HTMLButtonElement>($opt('dl-list'), { restore }, { selector: 'button[data-act]', needsId: true });
}
