// "Aylık bütçe ve hedefler": each branch's month against its income target and expense budget,
// and the dialog that sets the targets of all six branches at once (record "butce" of ayarlar).
import { BRANCHES } from '../domain/tables';
import { BUDGET_ID, type BudgetMap, type BudgetTarget, type Transaction } from '../domain/records';
import { tl0 } from '../domain/format';
import { round2, roundHalfAway } from '../domain/num';
import { amountText, readAmount, type AmountRule } from '../domain/amount';
import { amountOf, watchAmount } from '../shell/amountField';
import { bDot } from '../domain/misc';
import { store } from '../state/session';
import { closeDialog, openDialog } from '../shell/dialog';
import { $opt, loadingBox } from '../shell/dom';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { isDelivered, lists } from '../state/lists';
import { toast } from '../shell/toast';
import { notSaved } from '../shell/failure';

/**
 * Style class of the bar while within bounds; a cost above its budget gets the class over instead.
 */
export type Fill = 'inc' | 'exp';

// A missing, non-numeric or zero target is not tracked.
export function targetOf(map: BudgetMap, sube: string, key: keyof BudgetTarget): number {
  // Text, NaN and infinities all turn into 0, so callers need only compare with 0.
  const v = map[sube]?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * One line of text with a bar beneath. cost reverses the meaning of passing t: for an expense it
 * is an overrun, for income a target reached.
 */
export function meter(label: string, v: number, t: number, fill: Fill, cost: boolean): SafeHtml {
  // Written as a negated comparison so that undefined and NaN end up here too; t <= 0 would be
  // false for both and let them through to the division.
  if (!(t > 0)) {
    return html`<div class="bg-meter"><div class="bg-text">${label} ${tl0(v)}<span class="muted"> · hedef girilmedi</span></div><div class="bg-track"></div></div>`;
  }
  const p = (v / t) * 100;
  const over = cost && v > t;
  let note: SafeHtml;
  // Exactly on budget is not over: 1000 of 1000 leaves ₺0, and 1001 reports ₺1 as exceeded. Income
  // counts as reached from equality on.
  if (cost) note = over ? html`<b class="neg">${tl0(v - t)} aşıldı</b>` : html`<span class="muted">kalan ${tl0(t - v)}</span>`;
  else note = v >= t ? html`<span class="pos">hedef tuttu ✓</span>` : html`<span class="muted">hedefe ${tl0(t - v)}</span>`;
  // The printed percentage is rounded but not capped, while the width is held between 0 and 100:
  // 3000 of 1000 prints %300 with a full bar, and a negative amount draws none.
  return html`<div class="bg-meter"><div class="bg-text">${label} ${tl0(v)} / ${tl0(t)} · %${roundHalfAway(p) || 0} · ${note}</div><div class="bg-track"><span class="bg-fill ${over ? 'over' : fill}" style="width:${Math.max(0, Math.min(100, p))}%"></span></div></div>`;
}

/**
 * Looks at all branches and not at the chosen one, so filtering to a branch without targets still
 * draws its row as long as another has one.
 */
export function hasTargets(map: BudgetMap): boolean {
  return BRANCHES.some((b) => targetOf(map, b.id, 'gelir') > 0 || targetOf(map, b.id, 'gider') > 0);
}

export type BranchTotals = ReadonlyMap<string, { g: number; c: number }>;

// Income and expense of each of the six branches in month m.
export function monthTotals(list: readonly Transaction[], m: string): BranchTotals {
  // Every branch starts with zeros, so one without records is still present and renderBudget can
  // read its entry without a check.
  const out = new Map(BRANCHES.map((b) => [b.id, { g: 0, c: 0 }]));
  for (const r of list) {
    // m is the start of a date: 2024-03 takes in 2024-03-10 and leaves out 2024-02-01.
    if (!r.tarih.startsWith(m)) continue;
    const x = out.get(r.sube);
    // Records of a branch outside the table are left out of the totals.
    if (!x) continue;
    if (r.tur === 'gelir') x.g += r.tutar;
    else if (r.tur === 'gider') x.c += r.tutar;
  }
  return out;
}

// The summary passes the branch totals of its own pass over the ledger, so the ledger is walked once.
export function renderBudget(m: string, b: string, known?: BranchTotals): void {
  const el = $opt('oz-budget');
  if (!el) return;
  // Before the first delivery an empty map means nothing yet, and the sentence about missing
  // targets would be a false statement.
  if (!isDelivered('budget')) {
    setHtml(el, loadingBox());
    return;
  }
  if (!hasTargets(lists.budget)) {
    setHtml(
      el,
      html`<p class="muted bg-none">Henüz hedef girilmedi. <b>Hedefleri düzenle</b> ile her şube için aylık gelir hedefi ve gider bütçesi belirleyin; gerçekleşen tutarlar burada hedefle karşılaştırılır.</p>`,
    );
    return;
  }
  // Totals passed in must be for month m and hold an entry for each branch drawn, since the lookup
  // below does not test for a missing one.
  const totals = known ?? monthTotals(lists.rows, m);
  const list = b ? BRANCHES.filter((x) => x.id === b) : BRANCHES;
  setHtml(
    el,
    html`<div class="bg-rows">${list.map((br) => {
      const x = totals.get(br.id)!;
      return html`<div class="bg-row"><div class="bg-name">${bDot(br.id)}${br.name}</div>${meter(
        'Gelir',
        x.g,
        targetOf(lists.budget, br.id, 'gelir'),
        'inc',
        false,
      )}${meter('Gider', x.c, targetOf(lists.budget, br.id, 'gider'), 'exp', true)}</div>`;
    })}</div>`,
  );
}

const TARGET_LABEL: Record<keyof BudgetTarget, string> = { gelir: 'gelir hedefi', gider: 'gider bütçesi' };
/**
 * The label includes the branch, since the dialog repeats the same two fields for each of the six.
 */
const targetRule = (name: string, key: keyof BudgetTarget): AmountRule => ({ label: `${name} ${TARGET_LABEL[key]}` });

// Empty counts as 0; saving has refused what does not read as an amount.
export function readTarget(v: string): number {
  // A negative amount becomes 0 as well, which stands for "not tracked"; other values are rounded
  // to two decimals.
  const r = readAmount(v, { label: 'Hedef' });
  return r.ok && r.value !== null && r.value > 0 ? round2(r.value) : 0;
}

// Every branch is written, 0 where the field was left empty.
export function budgetBody(read: (sube: string, key: keyof BudgetTarget) => string): { subeler: Record<string, BudgetTarget> } {
  const subeler: Record<string, BudgetTarget> = {};
  for (const b of BRANCHES) subeler[b.id] = { gelir: readTarget(read(b.id, 'gelir')), gider: readTarget(read(b.id, 'gider')) };
  return { subeler };
}

/**
 * For example bg-gelir-zortel. Markup, watchers and submit handler all find a field by this id.
 */
const fieldId = (sube: string, key: keyof BudgetTarget): string => `bg-${key}-${sube}`;

/**
 * A target that is not tracked shows as an empty field, which readTarget turns back into 0, so
 * saving an untouched dialog keeps it untracked.
 */
function prefill(sube: string, key: keyof BudgetTarget): string {
  const v = targetOf(lists.budget, sube, key);
  return v > 0 ? amountText(v) : '';
}

// Built afresh from the last fetch of ayarlar each time it opens.
export function openBudget(): void {
  const dlg = $opt<HTMLDialogElement>('dlg-budget');
  const fields = $opt('bg-fields');
  if (!dlg || !fields) return;
  setHtml(
    fields,
    html`${BRANCHES.map(
      (b) => html`<div class="bg-branch wide" role="group" aria-labelledby="bg-h-${b.id}">
        <div class="bg-head" id="bg-h-${b.id}">${bDot(b.id)}<b>${b.name}</b></div>
        <div class="field"><label for="${fieldId(b.id, 'gelir')}">Gelir hedefi (₺)</label><input id="${fieldId(b.id, 'gelir')}" type="text" inputmode="decimal" autocomplete="off" value="${prefill(b.id, 'gelir')}"></div>
        <div class="field"><label for="${fieldId(b.id, 'gider')}">Gider bütçesi (₺)</label><input id="${fieldId(b.id, 'gider')}" type="text" inputmode="decimal" autocomplete="off" value="${prefill(b.id, 'gider')}"></div>
      </div>`,
    )}`,
  );
  // The inputs exist only after setHtml and are new on each opening, so their watchers have to be
  // attached here every time.
  for (const b of BRANCHES) {
    for (const key of ['gelir', 'gider'] as const) {
      const input = $opt<HTMLInputElement>(fieldId(b.id, key));
      if (input) watchAmount(input, targetRule(b.name, key));
    }
  }
  openDialog(dlg);
}


async function onSubmit(ev: Event): Promise<void> {
  ev.preventDefault();
  if (!store) return;
  // All fields are checked before anything is built. The first one that does not read as an amount
  // ends the submit, so the save is made with all twelve or not at all; readTarget alone would
  // have turned such a text into 0.
  for (const b of BRANCHES) {
    for (const key of ['gelir', 'gider'] as const) {
      const input = $opt<HTMLInputElement>(fieldId(b.id, key));
      if (input && amountOf(input, targetRule(b.name, key)) === undefined) return;
    }
  }
  const body = budgetBody((sube, key) => $opt<HTMLInputElement>(fieldId(sube, key))?.value ?? '');
  try {
    // The six branches share one record, so they are saved together. The dialog closes only on
    // success, and a failure keeps the typed values.
    await store.save('ayarlar', BUDGET_ID, body);
    closeDialog($opt<HTMLDialogElement>('dlg-budget')!);
    toast('Hedefler kaydedildi');
  } catch (e) {
    toast(notSaved(e));
  }
}

export function initBudget(): void {
  $opt('btn-budget')?.addEventListener('click', openBudget);
  $opt('budget-form')?.addEventListener('submit', (ev) => void onSubmit(ev));
}
