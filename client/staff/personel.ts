// The manager's "Personel" tab: KPI cards, the staff table and salary payment into the ledger.
// The attendance grid and each row's attendance cell come from attendanceGrid.ts.
import { BRANCHES, CAT_SALARY, CAT_SGK, MONTHS, PAY_SALARY } from '../domain/tables';
import type { StaffMember, Transaction } from '../domain/records';
import { fmtDate, monthFull, tl, tl0 } from '../domain/format';
import { lastDay, thisMonth, today } from '../domain/dates';
import { bDot, bName, newId, trCompare } from '../domain/misc';
import { ACTIONS_HEAD, deleteActions, makeConfirm, rowLabel } from '../shell/confirm';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { drawn, windowRows } from '../shell/rowWindow';
import { isDelivered, lists, type View } from '../state/lists';
import { toast } from '../shell/toast';
import { store } from '../state/session';
import { clearExamples } from '../accounting/islemler';
import { prBranch, prMonth } from './toolbar';
import { dailyCost, puantajForPersonel, pzCell, pzCount, renderPuantajGrid } from './attendanceGrid';
import { openStaff } from './staffDialog';
import { notSaved } from '../shell/failure';
import { toastUndo, type Written } from '../server/undo';
import { delegate, examplesButton, loadingRow } from '../shell/dom';
import { clearing } from '../state/examples';

const COLS = 9;

// pendingStaffDel lives in the confirmation.
const confirm = makeConfirm(() => renderPersonel());

// Payments under way, "{id}|{month}": a re-draw before the first record arrives must not
// offer the button again, or one period could be paid twice.
const paying = new Set<string>();

// A missing aktif reads as working, as the dialog's default does.
export function isActive(p: StaffMember): boolean {
  return p.aktif !== false;
}

function sgkOf(p: StaffMember): number {
  return typeof p.sgk === 'number' ? p.sgk : 0;
}

export function paidFor(p: StaffMember, m: string): Transaction[] {
  return lists.rows.filter((t) => t.personelId === p.id && t.donem === m);
}

/** Each staff member's payments for month `m`, by staff id, from one pass over the ledger. */
export function paidIndex(m: string): Map<string, Transaction[]> {
  const by = new Map<string, Transaction[]>();
  for (const t of lists.rows) {
    if (t.donem !== m || typeof t.personelId !== 'string') continue;
    const list = by.get(t.personelId);
    if (list) list.push(t);
    else by.set(t.personelId, [t]);
  }
  return by;
}

// Active first, then the branch id as text (not the order of BRANCHES), then the name in Turkish order.
export function sortStaff(list: readonly StaffMember[]): StaffMember[] {
  return list
    .map((p, i) => ({ p, i }))
    .sort((a, b) => {
      const act = Number(isActive(b.p)) - Number(isActive(a.p));
      if (act) return act;
      const sa = String(a.p.sube ?? '');
      const sb = String(b.p.sube ?? '');
      if (sa !== sb) return sa < sb ? -1 : 1;
      return trCompare(a.p.ad, b.p.ad) || a.i - b.i;
    })
    .map((x) => x.p);
}

// Today when paying the current month, otherwise the month's last day.
export function payDate(m: string): string {
  return m === thisMonth() ? today() : `${m}-${String(lastDay(m)).padStart(2, '0')}`;
}

// A ledger record less its id.
export interface TxBody {
  tur: string;
  sube: string;
  tarih: string;
  kdv: number;
  odeme: string;
  cari: string;
  durum: string;
  personelId: string;
  donem: string;
  vade: string;
  belgeNo: string;
  olusturma: string;
  ornek?: boolean;
  kategori: string;
  tutar: number;
  aciklama: string;
}

// The salary record and, only when there is an SGK cost, the SGK record; one creation
// instant for both, so they stay together in the ledger.
export function salaryRecords(p: StaffMember, m: string): TxBody[] {
  const common = {
    tur: 'gider',
    sube: p.sube,
    tarih: payDate(m),
    kdv: 0,
    odeme: PAY_SALARY,
    cari: p.ad,
    durum: 'odendi',
    personelId: p.id,
    donem: m,
    vade: '',
    belgeNo: '',
    olusturma: new Date().toISOString(),
    ...(p.ornek === true ? { ornek: true } : {}),
  };
  const out: TxBody[] = [{ ...common, kategori: CAT_SALARY, tutar: p.maas, aciklama: `${monthFull(m)} maaşı` }];
  const sgk = sgkOf(p);
  if (sgk > 0) out.push({ ...common, kategori: CAT_SGK, tutar: sgk, aciklama: `${monthFull(m)} SGK ve vergi` });
  return out;
}

async function pay(id: string, btn: HTMLButtonElement): Promise<void> {
  const p = lists.staff.find((s) => s.id === id);
  const m = prMonth();
  const key = `${id}|${m}`;
  if (!p || !store || paying.has(key) || paidFor(p, m).length > 0) return;
  // Not enabled again here: the re-drawn row shows the pill, or after a failure the next drawing the button.
  btn.disabled = true;
  paying.add(key);
  try {
    // One after the other, each followed by its fetch of the ledger.
    const written: Written[] = [];
    for (const rec of salaryRecords(p, m)) {
      const id = newId();
      await store.save('islemler', id, rec);
      written.push({ col: 'islemler', id, tur: 'ekleme' });
    }
    toastUndo(`${p.ad} için maaş işlendi`, written, 'Maaş ödemesi geri alındı');
  } finally {
    paying.delete(key);
  }
}

async function removeStaff(id: string): Promise<void> {
  if (confirm.early(id)) return;
  confirm.take(id);
  if (!store) return;
  await store.remove('personel', id);
  toastUndo('Personel silindi; geçmiş maaş kayıtları duruyor', [{ col: 'personel', id, tur: 'silme' }], 'Personel geri alındı');
}

type Action = (id: string, btn: HTMLButtonElement) => void | Promise<void>;

const ACTIONS: Readonly<Record<string, Action>> = {
  pay,
  edit: (id) => {
    const p = lists.staff.find((s) => s.id === id);
    if (p) openStaff(p);
  },
  del: (id) => confirm.arm(id),
  'del-no': () => confirm.cancel(),
  'del-yes': removeStaff,
  examples: () => clearExamples(),
};

function kpi(label: string, value: SafeHtml | string, sub: SafeHtml | string): SafeHtml {
  return html`<div class="card pr-kpi"><div class="pr-kpi-l">${label}</div><div class="pr-kpi-v">${value}</div><div class="pr-kpi-s">${sub}</div></div>`;
}

function salaryCell(p: StaffMember, m: string, paid: readonly Transaction[]): SafeHtml {
  if (!isActive(p)) return html`<span class="muted">Ayrıldı</span>`;
  if (paid.length > 0) return html`<span class="pill pos">Ödendi · ${fmtDate(paid[0].tarih).slice(0, 5)}</span>`;
  return html`<button type="button" class="btn-primary btn-sm" data-act="pay" data-id="${p.id}" aria-label="${rowLabel('Maaşı öde', p.ad)}"${paying.has(`${p.id}|${m}`) && html` disabled`}>Maaşı öde</button>`;
}

function staffRow(p: StaffMember, m: string, paid: readonly Transaction[]): SafeHtml {
  const sgk = sgkOf(p);
  const edit = html`<button type="button" class="btn-sm" data-act="edit" data-id="${p.id}" aria-label="${rowLabel('Düzenle', p.ad)}">Düzenle</button>`;
  return html`<tr${!isActive(p) && html` class="dim"`}>
<td>${p.ad}${p.ornek === true && html` <span class="pr-tag">örnek</span>`}${p.giris && html`<small class="muted pr-sub">Giriş ${fmtDate(p.giris)}</small>`}</td>
<td>${bDot(p.sube)}${bName(p.sube)}</td>
<td>${p.gorev ? p.gorev : html`<span class="muted">—</span>`}</td>
<td class="num">${tl(p.maas)}</td>
<td class="num">${tl(sgk)}</td>
<td class="num">${tl(p.maas + sgk)}</td>
<td>${pzCell(p, m)}</td>
<td>${salaryCell(p, m, paid)}</td>
<td class="acts">${deleteActions(confirm, p.id, p.ad, edit)}</td>
</tr>`;
}

export function renderPersonel(): void {
  const kpis = document.getElementById('pr-kpis');
  const table = document.getElementById('pr-table');
  if (!kpis || !table) return;
  const m = prMonth();
  const br = prBranch();
  const mon = MONTHS[Number(m.slice(5, 7)) - 1] ?? '';

  const list = sortStaff(br ? lists.staff.filter((p) => p.sube === br) : lists.staff);
  const active = list.filter(isActive);
  const paidBy = paidIndex(m);

  let cost = 0;
  let paid = 0;
  let unpaid = 0;
  let absent = 0;
  let absentCost = 0;
  for (const p of active) {
    cost += p.maas + sgkOf(p);
    const tx = paidBy.get(p.id) ?? [];
    if (tx.length === 0) unpaid++;
    for (const t of tx) paid += t.tutar;
    const gone = pzCount(puantajForPersonel(p.id, m)).gelmedi;
    absent += gone;
    absentCost += gone * dailyCost(p);
  }

  const perBranch = (br ? BRANCHES.filter((b) => b.id === br) : BRANCHES)
    .map((b) => `${b.name}: ${active.filter((p) => p.sube === b.id).length}`)
    .join(' · ');
  const paidSub =
    unpaid > 0
      ? html`<span class="pr-late">${unpaid} kişinin maaşı ödenmedi</span>`
      : active.length > 0
        ? 'Tüm maaşlar ödendi'
        : html`<span class="muted">—</span>`;
  setHtml(
    kpis,
    html`${kpi('Çalışan personel', `${active.length} kişi`, perBranch)}${kpi(
      'Aylık personel maliyeti',
      tl0(cost),
      'Net maaş + SGK / vergi',
    )}${kpi(`${monthFull(m)} ödemeleri`, tl0(paid), paidSub)}${kpi(
      `Gelinmeyen gün · ${mon}`,
      html`<span class="${absent !== 0 ? 'neg' : ''}">${absent} gün</span>`,
      `Maliyeti ${tl0(absentCost)} · günlük maliyet = aylık / 30`,
    )}`,
  );

  // The grid stands also when there is no staff record.
  renderPuantajGrid(m, br);

  if (list.length === 0 && !isDelivered('staff')) {
    setHtml(table, html`<tbody>${loadingRow(COLS)}</tbody>`);
    return;
  }
  if (list.length === 0) {
    setHtml(
      table,
      html`<tbody><tr class="empty-row"><td colspan="${COLS}"><div class="empty"><b>Personel kaydı yok</b><span><b>+ Personel ekle</b> ile çalışanlarınızı şubelerine göre girin.</span></div></td></tr></tbody>`,
    );
    return;
  }

  // Any example in the whole register, also when the branch filter hides it.
  // As in the ledger: the clean-up waits for the whole ledger, which redraws this tab when it comes.
  const hasExample = isDelivered('rows') && lists.staff.some((p) => p.ornek === true);
  setHtml(
    table,
    html`<thead><tr><th scope="col">Ad soyad</th><th scope="col">Şube</th><th scope="col">Görev</th><th scope="col" class="num">Net maaş</th><th scope="col" class="num">SGK + vergi</th><th scope="col" class="num">Toplam maliyet</th><th scope="col">${mon} puantajı</th><th scope="col">${mon} maaşı</th>${ACTIONS_HEAD}</tr></thead>
<tbody>${windowRows(table, renderPersonel, list, COLS, (p) => staffRow(p, m, paidBy.get(p.id) ?? []))}</tbody>
<tfoot><tr><td colspan="5">Çalışanların toplamı${(hasExample || clearing) && html` · ${examplesButton(clearing, 'btn-sm btn-ghost')}`}</td><td class="num">${tl(cost)}</td><td></td><td></td><td></td></tr></tfoot>`,
  );
  drawn(table);
}

export function initPersonel(): void {
  document.getElementById('pr-month')?.addEventListener('input', renderPersonel);
  document.getElementById('pr-branch')?.addEventListener('change', renderPersonel);
  document.getElementById('btn-add-staff')?.addEventListener('click', () => openStaff(null));
  // Actions run at once, so "Maaşı öde" is disabled before this click's task ends.
  delegate(document.getElementById('pr-table'), ACTIONS, { onError: (e) => toast(notSaved(e)) });
}

export const personelView: View = { tab: 'personel', reads: ['staff', 'rows', 'kullanicilar', 'puantaj'], render: renderPersonel };
