// "Ekstre içe aktar": the page reads the statement itself, shows every movement with its verdict and the balance
// check, and stores nothing until "İçe aktar", which sends the whole file in one request.
import { fmtDate, tl } from '../domain/format';
import type { BankAccount } from '../domain/records';
import { store } from '../state/session';
import { lists } from '../state/lists';
import { closeDialog, markFilled, openDialog } from '../shell/dialog';
import { $, $opt } from '../shell/dom';
import { failMessage } from '../shell/failure';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { toast } from '../shell/toast';
import { preview, summaryText, verdictText, type Preview } from './preview';
import type { Cell, Encoding, Line, Role, Roles, Sheet } from './statement';

type Reader = typeof import('./reader');
// The reader's file name, content-named by the build.
declare const STATEMENT_READER: string | undefined;
const READER_FILE = typeof STATEMENT_READER === 'string' ? STATEMENT_READER : 'statement.js';

// The statement reader is a file of its own, asked for when the dialog opens; a computed address, so that the
// bundler leaves it out of the page.
let loading: Promise<Reader> | undefined;
let rd: Reader | null = null;
function statementReader(): Promise<Reader> {
  loading ??= (import(new URL(READER_FILE, document.baseURI).href) as Promise<Reader>).then(
    (r) => (rd = r),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

interface Picked {
  name: string;
  bytes: Uint8Array;
  xlsx: boolean;
  guessed: Encoding;
}

let picked: Picked | null = null;
let sheet: Sheet | null = null;
let roles: Roles | null = null;
let lines: Line[] = [];
let shown: Preview | null = null;

const select = (id: string): HTMLSelectElement => $<HTMLSelectElement>(id);
const account = (): BankAccount | undefined => lists.hesaplar.find((h) => h.id === select('im-hesap').value);

function showError(text: string): void {
  const err = $('im-err');
  err.textContent = text;
  err.hidden = text === '';
}

function clearResult(): void {
  lines = [];
  shown = null;
  setHtml($('im-breaks'), html``);
  $('im-summary').textContent = '';
  setHtml($('im-preview'), html``);
  $<HTMLButtonElement>('im-save').disabled = true;
}

const headerRow = (): readonly Cell[] => (sheet && sheet.header >= 0 ? sheet.rows[sheet.header]! : []);

function renderRoles(): void {
  const box = $('im-roles');
  box.hidden = !roles;
  if (!roles) return;
  const cols = headerRow();
  setHtml(
    $('im-role-fields'),
    html`${rd!.ROLE_KEYS.map(
      (role) => html`<div class="field"><label for="im-role-${role}">${rd!.ROLE_LABELS[role]}</label><select id="im-role-${role}" data-role="${role}">
        <option value="-1">—</option>${cols.map((c, i) => html`<option value="${i}"${roles![role] === i && html` selected`}>${i + 1}. ${String(c).trim() || '(boş)'}</option>`)}
      </select></div>`,
    )}`,
  );
}

/** The preview's table: every line with its verdict. */
export function previewTable(list: readonly Line[], p: Preview): SafeHtml {
  return html`<table class="im-table">
    <thead><tr><th scope="col" class="num">Satır</th><th scope="col">Tarih</th><th scope="col">Açıklama</th><th scope="col" class="num">Tutar</th><th scope="col" class="num">Bakiye</th><th scope="col">Durum</th></tr></thead>
    <tbody>${list.map((l, i) => {
      const v = p.verdicts[i]!;
      return html`<tr class="${v.tur === 'var' ? 'dim' : ''}">
        <td class="num muted">${l.satir}</td>
        <td>${fmtDate(l.tarih)}</td>
        <td>${l.aciklama}</td>
        <td class="num ${l.tutar > 0 ? 'pos' : ''}">${l.tutar > 0 ? '+' : '−'}${tl(Math.abs(l.tutar))}</td>
        <td class="num muted">${l.bakiye === undefined ? '' : tl(l.bakiye)}</td>
        <td><span class="pill ${v.tur === 'var' ? 'mut' : v.tur === 'oneri' ? 'acc' : 'wait'}">${verdictText(v)}</span></td>
      </tr>`;
    })}</tbody>
  </table>`;
}

function renderPreview(): void {
  const p = shown;
  if (!p) return;
  const breaks = rd!.balanceBreaks(lines);
  setHtml($('im-breaks'), html`${breaks.map((b) => html`<p class="notice im-break">${rd!.breakText(b)}</p>`)}`);
  $('im-summary').textContent = summaryText(lines.length, p);
  setHtml($('im-preview'), previewTable(lines, p));
  $<HTMLButtonElement>('im-save').disabled = lines.length === 0 || !account();
}

/** The movements under the chosen roles, and their verdicts against what is stored and the ledger. */
function readAgain(): void {
  clearResult();
  if (!sheet || !roles) return;
  const got = rd!.readLines(sheet.rows, sheet.header, roles);
  if ('hata' in got) {
    showError(got.hata);
    return;
  }
  if (got.lines.length > LINES_MAX) {
    showError(`Bir ekstrede en çok ${LINES_MAX.toLocaleString('tr-TR')} satır olabilir; dosyayı daha kısa dönemlere bölün.`);
    return;
  }
  showError(got.lines.length === 0 ? 'Dosyada hareket satırı bulunamadı.' : '');
  lines = got.lines;
  const hesap = account();
  if (!hesap) return;
  const stored = new Set(lists.hareketler.filter((m) => m.hesap === hesap.id).map((m) => m.anahtar));
  const matched = lists.hareketler.filter((m) => m.islemId).map((m) => m.islemId);
  shown = preview(hesap.id, lines, stored, lists.rows, matched);
  renderPreview();
}

/** Roles remembered for this account and header row, else proposed from the header. */
function chooseRoles(): void {
  if (!sheet || sheet.header < 0) {
    roles = null;
    renderRoles();
    return;
  }
  const kept = account()?.sutunlar?.[rd!.headerKey(headerRow())];
  const proposed = rd!.proposeRoles(headerRow());
  roles = kept ? (Object.fromEntries(rd!.ROLE_KEYS.map((r) => [r, typeof kept[r] === 'number' ? kept[r] : proposed[r]])) as Roles) : proposed;
  renderRoles();
}

function readSheet(): void {
  showError('');
  if (sheet && sheet.header < 0) {
    roles = null;
    renderRoles();
    clearResult();
    showError(rd!.NO_HEADER);
    return;
  }
  chooseRoles();
  readAgain();
}

function decodeText(): void {
  if (!picked || picked.xlsx) return;
  sheet = rd!.sheetOfText(rd!.decode(picked.bytes, select('im-kod').value as Encoding));
  readSheet();
}

// A file chosen while the one before is still being read wins: the older reading is dropped.
let reading = 0;
// What one import may bring: the server takes a body of 8 MB and 20 000 lines.
const FILE_MAX = 10 * 1024 * 1024;
const LINES_MAX = 20_000;

async function takeFile(file: File | undefined): Promise<void> {
  await readFile(file);
  // The columns and the encoding the page chose are no one's typing: closing asks only after a change by hand.
  markFilled($<HTMLDialogElement>('dlg-import'));
}

// Nothing of a file read before stays: its lines, sheet, column roles, result and message.
function forgetFile(): void {
  picked = null;
  sheet = null;
  roles = null;
  renderRoles();
  clearResult();
  showError('');
}

async function readFile(file: File | undefined): Promise<void> {
  const turn = ++reading;
  forgetFile();
  if (!file) return;
  if (file.size > FILE_MAX) return showError('Dosya çok büyük (en çok 10 MB); ekstreyi daha kısa dönemlere bölün.');
  const [bytes] = await Promise.all([file.arrayBuffer().then((b) => new Uint8Array(b)), statementReader()]).catch((e: unknown) => {
    showError(`Ekstre okunamadı: ${failMessage(e)}`);
    return [undefined];
  });
  if (!bytes || turn !== reading) return;
  // A spreadsheet is a zip archive: "PK" first, whatever its name says.
  const xlsx = /\.xlsx$/i.test(file.name) || (bytes[0] === 0x50 && bytes[1] === 0x4b);
  const guessed = rd!.guessEncoding(bytes);
  picked = { name: file.name, bytes, xlsx, guessed };
  const kod = select('im-kod');
  kod.disabled = xlsx;
  kod.value = guessed;
  $('im-kod-not').textContent = xlsx ? 'Excel dosyası: gerekmez' : `Tahmin: ${rd!.ENCODINGS.find((e) => e.value === guessed)!.label}`;
  if (!xlsx) return decodeText();
  try {
    const rows = rd!.readSheet(bytes);
    sheet = { rows, header: rd!.findHeader(rows) };
    readSheet();
  } catch (e) {
    showError(`Excel dosyası okunamadı: ${failMessage(e)}`);
  }
}

function fillAccounts(chosen: string): void {
  const sel = select('im-hesap');
  const active = lists.hesaplar.filter((h) => h.aktif !== false);
  setHtml(sel, html`${active.length === 0 && html`<option value="">Önce bir banka hesabı ekleyin</option>`}${active.map((h) => html`<option value="${h.id}">${h.ad}</option>`)}`);
  if (active.some((h) => h.id === chosen)) sel.value = chosen;
}

export function openImport(hesap: string): void {
  // Asked for now, so that a spreadsheet chosen a moment later is read at once.
  void statementReader().catch(() => undefined);
  fillAccounts(hesap);
  const file = $<HTMLInputElement>('im-dosya');
  file.value = '';
  select('im-kod').disabled = false;
  $('im-kod-not').textContent = '';
  forgetFile();
  openDialog($<HTMLDialogElement>('dlg-import'), select('im-hesap'));
}

/** The tab's line of what the last import did. */
function noteInTab(text: string): void {
  const note = $opt('bk-note');
  if (!note) return;
  note.textContent = text;
  note.hidden = false;
}

async function importLines(): Promise<void> {
  const hesap = account();
  if (!hesap || !picked || !roles || lines.length === 0) return;
  const btn = $<HTMLButtonElement>('im-save');
  btn.disabled = true;
  try {
    const body = {
      hesap: hesap.id,
      dosya: picked.name,
      satirlar: lines.map(({ satir: _satir, ...l }) => l),
      sutunlar: { baslik: rd!.headerKey(headerRow()), roller: roles },
    };
    const got = (await store!.req('POST', 'banka/aktar', body)) as { yeni?: number; vardi?: number };
    await Promise.all(['hareketler', 'aktarimlar', 'hesaplar'].map((c) => store!.pull(c)));
    const text = `${got.yeni ?? 0} yeni satır içe aktarıldı; ${got.vardi ?? 0} satır zaten vardı.`;
    closeDialog($<HTMLDialogElement>('dlg-import'));
    noteInTab(text);
    toast(text);
  } catch (e) {
    showError(failMessage(e));
    btn.disabled = false;
  }
}

export function initImportDialog(): void {
  $opt('im-dosya')?.addEventListener('change', (ev) => void takeFile((ev.target as HTMLInputElement).files?.[0]));
  $opt('im-kod')?.addEventListener('change', decodeText);
  $opt('im-hesap')?.addEventListener('change', () => {
    chooseRoles();
    readAgain();
  });
  $opt('im-role-fields')?.addEventListener('change', (ev) => {
    const sel = (ev.target as Element).closest<HTMLSelectElement>('select[data-role]');
    if (!sel || !roles) return;
    roles = { ...roles, [sel.dataset.role as Role]: Number(sel.value) };
    readAgain();
  });
  $opt('im-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void importLines();
  });
}
