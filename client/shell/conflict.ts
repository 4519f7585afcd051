// "Bu kayıt siz düzenlerken değişti": a write refused because the record changed since the page read it. Both
// versions of the fields that differ, and the two ways on: take theirs into the form, or send mine again over the
// revision the refusal named. One dialog for every screen that edits a record it read.
import { conflictText, fieldDiff } from '../domain/history';
import type { Conflict } from '../domain/records';
import { closeDialog, openDialog } from './dialog';
import { $opt } from './dom';
import { html, setHtml } from './html';

export interface ConflictChoice {
  /** The collection, which names the fields to compare. */
  col: string;
  conflict: Conflict;
  /** The body this page tried to write. */
  mine: Record<string, unknown>;
  /** "Onlarınkini al": the stored version (null: deleted) and its revision, into the screen; what was typed goes. */
  takeTheirs(stored: Record<string, unknown> | null, rev: string): void;
  /** "Benimkini kaydet": the same write again, on the revision the refusal named. */
  keepMine(rev: string): void;
}

/** The conflict a failed write was refused with, if that was the reason. */
export function conflictIn(e: unknown): Conflict | undefined {
  const c = typeof e === 'object' && e !== null ? (e as { conflict?: unknown }).conflict : undefined;
  return c && typeof c === 'object' ? (c as Conflict) : undefined;
}

let shown: ConflictChoice | null = null;

function diffMarkup(c: ConflictChoice) {
  const stored = c.conflict.kayit;
  if (!stored) return html`<p class="muted">Kayıt silinmiş. “Benimkini kaydet” onu sizin yazdığınızla yeniden kaydeder.</p>`;
  const rows = fieldDiff(c.col, stored, c.mine);
  if (rows.length === 0) return html`<p class="muted">Gösterilen alanlarda fark yok.</p>`;
  return html`<table class="cf-table">
    <thead><tr><th scope="col">Alan</th><th scope="col">Onlarınki</th><th scope="col">Benimki</th></tr></thead>
    <tbody>${rows.map((r) => html`<tr><th scope="row">${r.label}</th><td>${r.theirs}</td><td>${r.mine}</td></tr>`)}</tbody>
  </table>`;
}

export function openConflict(c: ConflictChoice): void {
  const dlg = $opt<HTMLDialogElement>('dlg-conflict');
  const title = $opt('cf-title');
  const diff = $opt('cf-diff');
  if (!dlg || !title || !diff) return;
  shown = c;
  title.textContent = conflictText(c.conflict);
  setHtml(diff, diffMarkup(c));
  openDialog(dlg, $opt('cf-theirs'));
}

function choose(which: 'theirs' | 'mine'): void {
  const c = shown;
  const dlg = $opt<HTMLDialogElement>('dlg-conflict');
  if (!c || !dlg) return;
  shown = null;
  closeDialog(dlg);
  if (which === 'theirs') c.takeTheirs(c.conflict.kayit, c.conflict.rev);
  else c.keepMine(c.conflict.rev);
}

export function initConflict(): void {
  $opt('cf-theirs')?.addEventListener('click', () => choose('theirs'));
  $opt('cf-mine')?.addEventListener('click', () => choose('mine'));
  // Closed with Escape: neither; what was typed stays, and the next save is refused again.
  $opt('dlg-conflict')?.addEventListener('close', () => {
    shown = null;
  });
}
