// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StaffMember } from '../domain/records';
import { setList } from '../state/lists';
import { ApiError } from '../server/api';
import { flush, mountParts, staffMember } from '../testing/page';
import { useStore } from '../testing/store';

/**
 * vi.hoisted runs ahead of the static imports, so its callback has to load the helper with its own
 * dynamic import. Failed saves must be recorded too: the retry test compares the first, refused
 * attempt with the second.
 */
const h = await vi.hoisted(async () => (await import('../testing/store')).fakeStore({ recordFailed: true }));
useStore(h.store);

/**
 * Loaded dynamically because a static import would be evaluated before the useStore call above.
 */
const { initStaffDialog, openStaff, staffBody, staffProblem } = await import('./staffDialog');

const person = (id: string, over: Partial<StaffMember> = {}): StaffMember =>
  staffMember(id, { ad: 'Ayşe Kaya', gorev: 'Kasiyer', giris: '2023-05-02', ...over });

/**
 * The cast hides a null: a mistyped id fails only where its result is first used.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const dlg = () => $<HTMLDialogElement>('dlg-staff');
/**
 * The order here is the order of the expected arrays in the opening and editing tests.
 */
const fieldValues = () => ['sf-ad', 'sf-sube', 'sf-gorev', 'sf-maas', 'sf-sgk', 'sf-giris', 'sf-aktif'].map((id) => $(id).value);

/**
 * Dispatching the event directly skips the browser's own form validation, so the handler's checks
 * are what gets tested. The flush lets the asynchronous save and its toast finish before the
 * assertions.
 */
function submit(): Promise<unknown> {
  $<HTMLFormElement>('staff-form').dispatchEvent(new Event('submit', { cancelable: true }));
  return flush();
}

// The markup has to be mounted before initStaffDialog, which looks up the form and attaches its
// listeners once. Fresh elements for each test keep those listeners from piling up.
beforeEach(() => {
  h.s.saves.length = 0;
  h.s.failSaves = null;
  mountParts(['sec-personel', 'dlg-staff'], { month: '2024-03' });
  initStaffDialog();
  setList('staff', []);
});

describe('reading the dialog', () => {
  const typed = { ad: '  Ayşe Kaya ', sube: 'zortel', gorev: ' Kasiyer ', maas: '30.000,5', sgk: '', giris: '', aktif: '0' };

  it('builds the whole body anew, in order, trimmed, amounts read with their decimal comma', () => {
    const body = staffBody(typed, person('s1', { extra: 'x' }));
    expect(body).toEqual({ ad: 'Ayşe Kaya', sube: 'zortel', gorev: 'Kasiyer', maas: 30000.5, sgk: 0, giris: '', aktif: false });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(body)).toEqual(['ad', 'sube', 'gorev', 'maas', 'sgk', 'giris', 'aktif']);
  });

  it('carries ornek over from an edited example record only', () => {
    expect(staffBody(typed, person('s1', { ornek: true })).ornek).toBe(true);
    // Tests for the key itself, since a key holding undefined would also read as undefined.
    expect('ornek' in staffBody(typed)).toBe(false);
  });

  // Each row spoils one field of an otherwise valid form. 0.004 becomes 0 in amountIn before
  // staffProblem asks whether the salary is above 0.
  it.each([
    ['a name of blanks', { ad: '   ' }],
    ['a salary of 0', { maas: '0' }],
    ['an empty salary', { maas: '' }],
    ['a salary that rounds to 0', { maas: '0.004' }],
  ])('refuses %s with "Ad ve net maaş gerekli"', (_n, over) => {
    expect(staffProblem(staffBody({ ...typed, ...over }))).toBe('Ad ve net maaş gerekli');
  });
});

describe('opening the dialog', () => {
  it('a new record: empty fields, "Çalışıyor", the first branch; focus on "Ad soyad" after 30 ms', async () => {
    // Fake timers must be in place before the dialog opens, or the delayed focus would be
    // scheduled on the real clock.
    vi.useFakeTimers();
    openStaff(null);
    expect(dlg().open).toBe(true);
    expect($('dlg-staff-title').textContent).toBe('Personel ekle');
    expect(fieldValues()).toEqual(['', 'derlin-mobiron', '', '', '', '', '1']);
    vi.advanceTimersByTime(30);
    expect(document.activeElement).toBe($('sf-ad'));
    // Later tests wait on a real zero timer in flush, which would never fire under fake timers.
    vi.useRealTimers();
  });

  it('a new record takes the tab\'s branch filter when one is set', () => {
    $<HTMLSelectElement>('pr-branch').value = 'tosmak-camasirhane';
    openStaff();
    expect($('sf-sube').value).toBe('tosmak-camasirhane');
  });

  // An SGK of 0 is shown as an empty field, while 6000 is written out as 6.000,00.
  it.each([
    ['a working record', person('s1'), ['Ayşe Kaya', 'zortel', 'Kasiyer', '30.000,00', '6.000,00', '2023-05-02', '1']],
    ['a left record without SGK', person('s2', { sgk: 0, aktif: false, gorev: '', giris: '' }), ['Ayşe Kaya', 'zortel', '', '30.000,00', '', '', '0']],
  ])('editing %s', (_n, p, values) => {
    // The filter names a different branch from the record's, proving that the record's own branch
    // wins when editing.
    $<HTMLSelectElement>('pr-branch').value = 'derlin-mobiron';
    openStaff(p);
    expect($('dlg-staff-title').textContent).toBe('Personeli düzenle');
    expect(fieldValues()).toEqual(values);
  });
});

describe('saving the dialog', () => {
  // An omitted key leaves the field as openStaff filled it; an empty string clears it.
  function fill(v: { ad?: string; maas?: string; sgk?: string }): void {
    if (v.ad !== undefined) $('sf-ad').value = v.ad;
    if (v.maas !== undefined) $('sf-maas').value = v.maas;
    if (v.sgk !== undefined) $('sf-sgk').value = v.sgk;
  }

  it('adds a new record under a fresh id, closes and says "Personel eklendi"', async () => {
    openStaff(null);
    fill({ ad: ' Cem ', maas: '25000', sgk: '' });
    await submit();
    expect(h.s.saves).toHaveLength(1);
    expect(h.s.saves[0].col).toBe('personel');
    expect(h.s.saves[0].id).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/);
    expect(h.s.saves[0].rec).toEqual({ ad: 'Cem', sube: 'derlin-mobiron', gorev: '', maas: 25000, sgk: 0, giris: '', aktif: true });
    expect(dlg().open).toBe(false);
    expect($('toast').textContent).toBe('Personel eklendi');
  });

  it('an edit keeps the id and ornek and says "Personel güncellendi"', async () => {
    const p = person('s1', { ornek: true });
    // The submit handler finds the edited record in this list by id. Without it the save would
    // still go to s1, but ornek would be lost.
    setList('staff', [p]);
    openStaff(p);
    fill({ maas: '31000' });
    await submit();
    expect([h.s.saves[0].id, h.s.saves[0].rec.maas, h.s.saves[0].rec.ornek]).toEqual(['s1', 31000, true]);
    expect($('toast').textContent).toBe('Personel güncellendi');
  });

  // The handler must stop at the amount check, before the body is built: amountIn turns unreadable
  // text into 0, so "abc" would otherwise be saved as an SGK of 0. That row has a valid salary so
  // that the second field is the one refused.
  it.each([
    ['12,345', '', 'Net maaş belirsiz'],
    ['25000', 'abc', 'SGK + vergi bir sayı olmalı'],
    ['-25000', '', 'Net maaş eksi olamaz'],
  ])('salary %j and cost %j: nothing is sent, the message shown, the typed text kept', async (maas, sgk, message) => {
    openStaff(null);
    fill({ ad: 'Cem', maas, sgk });
    await submit();
    expect(h.s.saves).toHaveLength(0);
    expect($('toast').textContent).toContain(message);
    expect([dlg().open, $('sf-maas').value, $('sf-sgk').value]).toEqual([true, maas, sgk]);
  });

  it('a refused body sends nothing and leaves the dialog open', async () => {
    openStaff(null);
    // 1000 passes the amount check, so the refusal comes from staffProblem on the trimmed name.
    fill({ ad: '   ', maas: '1000' });
    await submit();
    expect(h.s.saves).toHaveLength(0);
    expect(dlg().open).toBe(true);
    expect($('toast').textContent).toBe('Ad ve net maaş gerekli');
  });

  it('a failure shows its code, keeps the dialog and its values, enables "Kaydet"; a retry reuses the id', async () => {
    openStaff(null);
    fill({ ad: 'Cem', maas: '25000' });
    h.s.failSaves = new ApiError('Oturum geçersiz', 'yetkisiz');
    await submit();
    expect($('toast').textContent).toBe('Kaydedilemedi: yetkisiz');
    expect([dlg().open, $('sf-ad').value, $<HTMLButtonElement>('sf-save').disabled]).toEqual([true, 'Cem', false]);
    h.s.failSaves = null;
    await submit();
    // The id is drawn once in openStaff, not per submit, so a retry from the still open dialog
    // writes to the same record instead of adding a second.
    expect(h.s.saves[1].id).toBe(h.s.saves[0].id);
    expect(dlg().open).toBe(false);
  });

  it('a failure without a code shows the message', async () => {
    openStaff(null);
    fill({ ad: 'Cem', maas: '25000' });
    h.s.failSaves = new ApiError('Failed to fetch');
    await submit();
    expect($('toast').textContent).toBe('Kaydedilemedi: Failed to fetch');
  });
});
