// "İçe aktarmalar": every statement import, newest first, each taken back whole with "Geri al" and brought
// back with "Geri getir".
import { fmtStamp } from '../domain/format';
import type { BankImport } from '../domain/records';
import { store } from '../state/session';
import { lists } from '../state/lists';
import { openDialog } from '../shell/dialog';
import { $, $opt, delegate, emptyRow } from '../shell/dom';
import { failMessage } from '../shell/failure';
import { html, setHtml } from '../shell/html';
import { toast } from '../shell/toast';

/**
 * Shows the statement imports held in the shared lists and sends the undo or redo of a whole
 * import to the server. The table is drawn before the dialog opens, and a row's button hands its
 * import id to takeBack, which posts it and then pulls the affected collections into the lists
 * again. An account that is not in the list is shown by its id.
 */
const accountName = (id: string): string => lists.hesaplar.find((h) => h.id === id)?.ad ?? id;

function importRow(a: BankImport) {
  // geriAlma alone decides the row's state: when set, the row is dimmed, stamped and offers only
  // redo; otherwise only undo.
  const undone = a.geriAlma;
  const label = `${a.dosya} ${fmtStamp(a.zaman)}`;
  return html`<tr class="${undone ? 'dim' : ''}">
    <td>${a.dosya}</td>
    <td>${accountName(a.hesap)}</td>
    <td>${fmtStamp(a.zaman)}</td>
    <td>${a.kim}</td>
    <td>${a.yeni} yeni · ${a.vardi} zaten vardı</td>
    <td>${undone ? html`<span class="pill mut">Geri alındı ${fmtStamp(undone.zaman)}</span>` : ''}</td>
    <td class="acts">${
      undone
        ? html`<button type="button" class="btn-sm" data-act="redo" data-id="${a.id}" aria-label="${`Geri getir: ${label}`}">Geri getir</button>`
        : html`<button type="button" class="btn-sm" data-act="undo" data-id="${a.id}" aria-label="${`Geri al: ${label}`}">Geri al</button>`
    }</td>
  </tr>`;
}

export function renderImports(): void {
  const region = $opt('ia-list');
  if (!region) return;
  // Sorted on a copy, because sort works in place and the list is shared. The later zaman goes
  // first; equal ones keep their list order.
  const list = [...lists.aktarimlar].sort((a, b) => (a.zaman < b.zaman ? 1 : a.zaman > b.zaman ? -1 : 0));
  setHtml(
    region,
    html`<table>
      <thead><tr><th scope="col">Dosya</th><th scope="col">Hesap</th><th scope="col">Zaman</th><th scope="col">Kim</th><th scope="col">Satırlar</th><th scope="col">Durum</th><th scope="col"></th></tr></thead>
      <tbody>${list.length ? list.map(importRow) : emptyRow(7, 'Henüz içe aktarılmış ekstre yok.')}</tbody>
    </table>`,
  );
}

export function openImports(): void {
  renderImports();
  openDialog($<HTMLDialogElement>('dlg-imports'));
}

async function takeBack(path: string, id: string, done: string, btn: HTMLButtonElement): Promise<void> {
  // Blocks a second click while the request runs; only a failure enables the button again.
  btn.disabled = true;
  try {
    await store!.req('POST', `${path}/${encodeURIComponent(id)}`);
    await Promise.all(['aktarimlar', 'hareketler', 'islemler'].map((c) => store!.pull(c)));
    // The tab's line says what was done last, not what the import had done.
    const note = $opt('bk-note');
    if (note) {
      note.textContent = `${done}.`;
      note.hidden = false;
    }
    toast(done);
  } catch (e) {
    btn.disabled = false;
    // The path picks the wording: "banka/geri-al" ends in "geri-al", "banka/geri-getir" does not.
    toast(`${path.endsWith('geri-al') ? 'Geri alınamadı' : 'Geri getirilemedi'}: ${failMessage(e)}`);
  }
}

export function initImportsDialog(): void {
  // The keys must match the data-act values that importRow writes.
  delegate<HTMLButtonElement>($opt('ia-list'), {
    undo: (id, btn) => takeBack('banka/geri-al', id, 'İçe aktarma geri alındı', btn),
    redo: (id, btn) => takeBack('banka/geri-getir', id, 'İçe aktarma geri getirildi', btn),
  });
}
