// Attendance overview on the "Personel" tab: who a mark counts for, counts and cost per staff
// member, the staff row's attendance cell and the grid of branch users by day.
import { PZ, isPzKey } from '../domain/tables';
import type { AttendanceMark, StaffMember, UserAccount } from '../domain/records';
import { fmtDate, hhmm, monthFull, tl0 } from '../domain/format';
import { lastDay, today } from '../domain/dates';
import { bName } from '../domain/misc';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { lists } from '../state/lists';

export interface PzCounts {
  geldi: number;
  gelmedi: number;
  izinli: number;
  raporlu: number;
  // a status outside the four counts under its own name; no view shows it
  [durum: string]: number;
}

// The lists are replaced whole on every delivery, so an index keyed by the list itself stays right.
let userIndexOf: readonly UserAccount[] | null = null;
let userIndex = new Map<string, UserAccount>();

export function userOf(id: string | undefined): UserAccount | undefined {
  if (!id) return undefined;
  if (userIndexOf !== lists.kullanicilar) {
    userIndex = new Map();
    for (const u of lists.kullanicilar) if (!userIndex.has(u.id)) userIndex.set(u.id, u);
    userIndexOf = lists.kullanicilar;
  }
  return userIndex.get(id);
}

// The user's current link wins, so linking him later also counts his earlier days; the link
// stored on the mark keeps a deleted or unlinked user's days with the record he had.
export function pzPersonel(mark: AttendanceMark): string {
  const linked = userOf(mark.kullaniciId)?.personelId;
  if (linked) return linked;
  return mark.personelId || '';
}

function inMonthDay(mark: AttendanceMark, m: string): boolean {
  return typeof mark.tarih === 'string' && mark.tarih.startsWith(m);
}

// The month's marks by staff member, from one pass over the marks: the staff tab asks for every member's twice.
let marksOf: { puantaj: readonly AttendanceMark[]; users: readonly UserAccount[]; m: string; by: Map<string, AttendanceMark[]> } | null = null;

export function puantajForPersonel(pid: string, m: string): readonly AttendanceMark[] {
  if (!pid) return [];
  if (marksOf?.puantaj !== lists.puantaj || marksOf.users !== lists.kullanicilar || marksOf.m !== m) {
    const by = new Map<string, AttendanceMark[]>();
    for (const x of lists.puantaj) {
      if (!inMonthDay(x, m)) continue;
      const id = pzPersonel(x);
      const list = by.get(id);
      if (list) list.push(x);
      else by.set(id, [x]);
    }
    marksOf = { puantaj: lists.puantaj, users: lists.kullanicilar, m, by };
  }
  return marksOf.by.get(pid) ?? [];
}

export function pzCount(marks: readonly AttendanceMark[]): PzCounts {
  const c: PzCounts = { geldi: 0, gelmedi: 0, izinli: 0, raporlu: 0 };
  for (const x of marks) c[x.durum] = (c[x.durum] ?? 0) + 1;
  return c;
}

// Every month counts as 30 days, whatever its length.
export function dailyCost(p: StaffMember): number {
  const sgk = typeof p.sgk === 'number' ? p.sgk : 0;
  return (p.maas + sgk) / 30;
}

export function pzCell(p: StaffMember, m: string): SafeHtml {
  // Decided before counting: marks that still count through their stored link do not show here.
  if (!lists.kullanicilar.some((u) => u.personelId === p.id)) {
    return html`<small class="muted">Kullanıcı bağlı değil</small>`;
  }
  const c = pzCount(puantajForPersonel(p.id, m));
  if (c.geldi === 0 && c.gelmedi === 0 && c.izinli === 0 && c.raporlu === 0) {
    return html`<span class="muted">İşaretleme yok</span>`;
  }
  return html`<span class="pos">${c.geldi} G</span>${c.gelmedi > 0 &&
    html` · <span class="pz-miss">${c.gelmedi} gelmedi (${tl0(c.gelmedi * dailyCost(p))})</span>`}${c.izinli > 0 &&
    html` · ${c.izinli} İ`}${c.raporlu > 0 && html` · ${c.raporlu} R`}`;
}

// The weekday at local noon, so a daylight-saving change cannot move the day.
function isWeekend(y: number, mo: number, d: number): boolean {
  const wd = new Date(y, mo - 1, d, 12).getDay();
  return wd === 0 || wd === 6;
}

function dayText(m: string, d: number): string {
  return `${m}-${String(d).padStart(2, '0')}`;
}

function stateOf(durum: string): { name: string; code: string } {
  return isPzKey(durum) ? PZ[durum] : { name: durum, code: durum };
}

function markCell(mark: AttendanceMark, we: boolean): SafeHtml {
  const st = stateOf(mark.durum);
  const title = `${fmtDate(mark.tarih)} · ${st.name} · ${bName(mark.sube) ?? ''} · ${hhmm(mark.zaman)}`;
  const cls = `pz-d pz-${isPzKey(mark.durum) ? mark.durum : 'x'}${we ? ' we' : ''}`;
  return html`<td class="${cls}" title="${title}"><b>${st.code}</b></td>`;
}

const GRID_NOTE = html`<p class="muted pz-note">Çalışanlar uygulamadan her gün kendileri işaretler. <b>G</b> geldi · <b>–</b> gelmedi · <b>İ</b> izinli · <b>R</b> raporlu · boş: işaretlenmedi. Maliyet hesabı için kullanıcıyı <b>Kullanıcılar</b> sekmesinde personel kaydına bağlayın; gelinmeyen gün maliyeti (net maaş + SGK) / 30 üzerinden hesaplanır.</p>`;

export function renderPuantajGrid(m: string, br: string): void {
  const region = document.getElementById('pz-grid');
  if (!region) return;
  const n = lastDay(m);
  const [y, mo] = m.split('-').map(Number);
  const now = today();

  // One pass over the marks: each user's marks of the month, wherever they were made.
  const byUser = new Map<string, AttendanceMark[]>();
  for (const x of lists.puantaj) {
    if (!x.kullaniciId || !inMonthDay(x, m)) continue;
    const list = byUser.get(x.kullaniciId);
    if (list) list.push(x);
    else byUser.set(x.kullaniciId, [x]);
  }
  const people = lists.kullanicilar.filter(
    (u) =>
      u.rol === 'sube' &&
      (!br || (Array.isArray(u.subeler) && u.subeler.includes(br))) &&
      (u.aktif || byUser.has(u.id)),
  );

  const heading = html`<h2>Günlük puantaj · ${monthFull(m)}</h2>`;
  if (people.length === 0) {
    setHtml(region, html`${heading}<p class="muted pz-none">Şube kullanıcısı yok. Kullanıcılar sekmesinden ekleyin.</p>`);
    return;
  }

  const days = Array.from({ length: n }, (_, i) => ({ d: i + 1, day: dayText(m, i + 1), we: isWeekend(y, mo, i + 1) }));
  const staffIds = new Set(lists.staff.map((p) => p.id));

  const body = people.map((u) => {
    const marks = byUser.get(u.id) ?? [];
    const first = new Map<string, AttendanceMark>();
    for (const x of marks) if (!first.has(x.tarih)) first.set(x.tarih, x);
    const c = pzCount(marks);
    const unlinked = !u.personelId || !staffIds.has(u.personelId);
    return html`<tr><th scope="row" class="pz-name">${u.ad}${unlinked &&
      html` <span class="muted" title="Personel kaydına bağlı değil">*</span>`}</th>${days.map(({ day, we }) => {
      const mark = first.get(day);
      if (mark) return markCell(mark, we);
      // Days compare as text: today and earlier get the "not marked" dot.
      return html`<td class="pz-d${we ? ' we' : ''}">${day <= now && html`<span class="muted">·</span>`}</td>`;
    })}<td class="num pos">${c.geldi}</td><td class="num ${c.gelmedi > 0 ? 'pz-miss' : 'muted'}">${c.gelmedi}</td><td class="num">${c.izinli + c.raporlu}</td></tr>`;
  });

  setHtml(
    region,
    html`${heading}<div class="pz-wrap"><table class="pz-grid"><thead><tr><th scope="col">Çalışan</th>${days.map(
      ({ d, we }) => html`<th scope="col" class="pz-d${we ? ' we' : ''}">${d}</th>`,
    )}<th scope="col" class="num">G</th><th scope="col" class="num">–</th><th scope="col" class="num">İ/R</th></tr></thead><tbody>${body}</tbody></table></div>${GRID_NOTE}`,
  );
}
