// "Defter ayarları": whether branch turnovers go into the ledger, each branch's sales VAT rate for them, and the
// Ba/Bs limit of the accountant's package (record "defter" of ayarlar, which the server reads).
import { BOOK_SETTINGS_ID, DEFAULT_SALES_RATE } from '../domain/records';
import { amountText } from '../domain/amount';
import { bDot } from '../domain/misc';
import { BRANCHES, KDV_OPTIONS } from '../domain/tables';
import { amountOf } from '../shell/amountField';
import { closeDialog, openDialog } from '../shell/dialog';
import { $opt } from '../shell/dom';
import { notSaved } from '../shell/failure';
import { html, setHtml } from '../shell/html';
import { toast } from '../shell/toast';
import { lists } from '../state/lists';
import { store } from '../state/session';

/**
 * The label serves both the form and the rule given to amountOf, so a message about the limit can
 * use the words the user sees.
 */
export const POSTING_LABEL = 'Şube cirolarını deftere işle';
export const LIMIT_LABEL = 'Ba/Bs sınırı (KDV hariç, ₺)';
/**
 * The one place that forms a select's id; the markup, the prefill and the submit handler all find
 * the field through it.
 */
const rateId = (sube: string): string => `ds-kdv-${sube}`;

// Built afresh from the last delivery of ayarlar each time it opens.
export function openBookSettings(): void {
  const dlg = $opt<HTMLDialogElement>('dlg-books');
  const fields = $opt('ds-fields');
  if (!dlg || !fields) return;
  const b = lists.books;
  setHtml(
    fields,
    html`<div class="field wide ds-check"><label><input type="checkbox" id="ds-post"${b.ciroDeftere === true && ' checked'}> ${POSTING_LABEL}</label></div>
      ${BRANCHES.map(
        (br) =>
          html`<div class="field"><label for="${rateId(br.id)}">${bDot(br.id)}${br.name} · satış KDV oranı</label><select id="${rateId(br.id)}">${KDV_OPTIONS.map(
            (o) => html`<option value="${o.value}">${o.label}</option>`,
          )}</select></div>`,
      )}
      <div class="field"><label for="ds-babs">${LIMIT_LABEL}</label><input id="ds-babs" type="text" inputmode="decimal" autocomplete="off" value="${amountText(b.baBsSiniri)}"></div>`,
  );
  // The options are written without a selected mark, so the choice is set on the finished element.
  // Option values are text, hence String; a branch with no stored rate shows the default.
  for (const br of BRANCHES) {
    const sel = $opt<HTMLSelectElement>(rateId(br.id));
    if (sel) sel.value = String(b.satisKdv[br.id] ?? DEFAULT_SALES_RATE);
  }
  openDialog(dlg);
}

async function onSubmit(ev: Event): Promise<void> {
  ev.preventDefault();
  if (!store) return;
  const limitInput = $opt<HTMLInputElement>('ds-babs')!;
  const limit = amountOf(limitInput, { label: LIMIT_LABEL });
  // undefined means the field was refused, so nothing is sent. An empty field gives null instead
  // and does not stop the save.
  if (limit === undefined) return;
  const satisKdv: Record<string, number> = {};
  for (const br of BRANCHES) satisKdv[br.id] = Number($opt<HTMLSelectElement>(rateId(br.id))?.value ?? DEFAULT_SALES_RATE);
  // The stored record is spread first: fields that this dialog does not show are carried along,
  // and the form's values written after it take precedence.
  const body = {
    ...lists.books.rec,
    ciroDeftere: $opt<HTMLInputElement>('ds-post')?.checked === true,
    satisKdv,
    ...(limit === null ? {} : { baBsSiniri: limit }),
  };
  try {
    // The dialog closes only after the save has succeeded. On failure control jumps to the toast,
    // leaving the dialog open with the typed values for another try.
    await store.save('ayarlar', BOOK_SETTINGS_ID, body);
    closeDialog($opt<HTMLDialogElement>('dlg-books')!);
    toast('Defter ayarları kaydedildi');
  } catch (e) {
    toast(notSaved(e));
  }
}

/**
 * Attaches to the form itself, which stays in the page while openBookSettings replaces the fields
 * inside it, so one call is enough.
 */
export function initBookSettings(): void {
  $opt('books-form')?.addEventListener('submit', (ev) => void onSubmit(ev));
}
