// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from '../testing/page';
import { useStoreAfterReset } from '../testing/store';

/**
 * Boots the manager page in a simulated DOM against a fake store and checks what it subscribes to,
 * keeps and draws. Nothing arrives by itself: a test plays the server by calling a recorded
 * callback with data, or by replacing the answer to requests. Modules are reset before each test,
 * so a test first sets the mode and the remembered tab, and only then imports the manager and
 * boots it. Modules imported afterwards share that fresh state, which is how the lists can be
 * inspected.
 */
const subs = vi.hoisted(() => new Map<string, (d: unknown) => void>());


// A store that only records subscriptions; `answer` answers its other calls.
const answer = vi.hoisted(() => ({ req: async (_method: string, _path: string): Promise<unknown> => ({ aktif: false }) }));
/**
 * The map holds one callback per name, and its keys keep the order of subscription, which the
 * tests compare.
 */
const store = {
  subscribe: (name: string, cb: (d: unknown) => void) => subs.set(name, cb),
  // Looks up the answer at each call, so a test may replace it after the store has been handed
  // over.
  req: (method: string, path: string) => answer.req(method, path),
};

beforeEach(async () => {
  subs.clear();
  // Undoes the replacement an earlier test may have made.
  answer.req = async () => ({ aktif: false });
  // Must come before the store is installed and before a test's imports; otherwise state from the
  // previous test would live on in cached modules.
  vi.resetModules();
  await useStoreAfterReset(store);
  localStorage.clear();
  mountPage();
});

describe('bootAdmin, local mode', () => {
  it('subscribes the collections in order and keeps only valid records', async () => {
    // doMock is not hoisted and affects only later imports, so it has to precede the import of the
    // manager.
    vi.doMock('../server/mode', () => ({ REMOTE: false, isNative: false }));
    const { bootAdmin } = await import('./manager');
    const { lists } = await import('../state/lists');
    bootAdmin();
    expect([...subs.keys()]).toEqual([
      'islemler', 'personel', 'ayarlar', 'talepler', 'cirolar', 'eksikler', 'fisler', 'kullanicilar', 'puantaj',
      'hesaplar', 'hareketler', 'aktarimlar', 'kurallar',
    ]);
    // Only "a" is valid: "b" has its amount as text and "c" has no date.
    subs.get('islemler')!([
      { id: 'a', tarih: '2024-03-01', tutar: 5 },
      { id: 'b', tarih: '2024-03-01', tutar: '5' },
      { id: 'c', tutar: 5 },
    ]);
    // A salary of 0 is kept, while an empty name drops the record.
    subs.get('personel')!([{ id: 's', ad: 'Ece', maas: 0 }, { id: 't', ad: '', maas: 1 }]);
    // A settings record with the id "x" leaves the budget empty.
    subs.get('ayarlar')!([{ id: 'x', subeler: { zortel: { gelir: 1, gider: 1 } } }]);
    subs.get('talepler')!([{ id: 'r', ad: 'Can' }, { id: 'q' }]);
    // A delivery that is not an array ends as an empty list instead of throwing.
    subs.get('cirolar')!('not a list');
    expect(lists.rows.map((r) => r.id)).toEqual(['a']);
    expect(lists.staff.map((r) => r.id)).toEqual(['s']);
    expect(lists.budget).toEqual({});
    expect(lists.talepler.map((r) => r.id)).toEqual(['r']);
    expect(lists.cirolar).toEqual([]);
    // Storage was cleared, so this is the tab opened when none is remembered.
    expect(document.getElementById('tab-canli')!.getAttribute('aria-selected')).toBe('true');
    expect(document.getElementById('sec-canli')!.hidden).toBe(false);
  });
});

describe('bootAdmin, remote mode', () => {
  it('shows only Canlı, hides "+ Yeni işlem" and subscribes the live bundle alone', async () => {
    vi.doMock('../server/mode', () => ({ REMOTE: true, isNative: false }));
    // A tab that remote mode does not offer; the boot must replace it with "canli", in storage
    // too.
    localStorage.setItem('smu-tab', 'talepler');
    const { bootAdmin } = await import('./manager');
    const { lists } = await import('../state/lists');
    bootAdmin();
    expect([...subs.keys()]).toEqual(['canli']);
    expect(document.getElementById('tab-ozet')!.hidden).toBe(true);
    expect(document.getElementById('tab-canli')!.hidden).toBe(false);
    expect(document.getElementById('btn-new-tx')!.hidden).toBe(true);
    expect(localStorage.getItem('smu-tab')).toBe('canli');
    // The bundle carries only one part, so the checks below also cover the empty defaults of the
    // absent ones.
    subs.get('canli')!({ cirolar: [{ sube: 'zortel' }] });
    expect(lists.cirolar).toHaveLength(1);
    expect(lists.remoteMasraf).toEqual([]);
    expect(lists.remoteOzet).toEqual({ masraf: {} });
  });
});

describe('views on hidden tabs', () => {
  it('a delivery draws the tab shown; the others are drawn when their tab is shown', async () => {
    vi.doMock('../server/mode', () => ({ REMOTE: false, isNative: false }));
    localStorage.setItem('smu-tab', 'islemler');
    const { bootAdmin } = await import('./manager');
    const { setTab } = await import('../shell/tabs');
    bootAdmin();
    // With the ledger as the open tab its subscription comes later than the boot call, so the test
    // waits before delivering.
    await vi.waitFor(() => expect(subs.has('islemler')).toBe(true));
    const ledger = document.getElementById('tx-table')!;
    const due = document.getElementById('vd-table')!;
    const dueBefore = due.innerHTML;
    // Taken from the page, so the record falls in the month shown whatever today's date is.
    const month = (document.getElementById('tx-month') as HTMLInputElement).value;
    // Pending and with a due date, so the one record belongs in both the ledger and the due table.
    subs.get('islemler')!([
      { id: 'a', tur: 'gider', sube: 'zortel', tarih: `${month}-02`, kategori: 'Kira', tutar: 5, odeme: 'Nakit', cari: 'Mülk sahibi', durum: 'bekliyor', aciklama: '', vade: `${month}-20` },
    ]);
    expect(ledger.querySelector('[data-id="a"]')).not.toBeNull();
    // Still the old markup: the hidden table is not touched until its tab is shown.
    expect(due.innerHTML).toBe(dueBefore);
    setTab('vadeler');
    expect(due.querySelector('[data-id="a"]')).not.toBeNull();
  });
});

describe('the ledger opened on its tab', () => {
  const record = (id: string, tarih: string) =>
    ({ id, tur: 'gider', sube: 'zortel', tarih, kategori: 'Kira', tutar: 5, odeme: 'Nakit', cari: '', durum: 'odendi', aciklama: '' });
  const foot = () => document.querySelector('#tx-table tfoot')?.textContent ?? '';

  it('draws its month fetched alone, and asks for the whole ledger once that is painted', async () => {
    vi.doMock('../server/mode', () => ({ REMOTE: false, isNative: false }));
    localStorage.setItem('smu-tab', 'islemler');
    const asked: string[] = [];
    // Records every path. The month request gets one good record and one with only an id and a
    // date; other requests get the default.
    answer.req = async (_m, path) => {
      asked.push(path);
      const month = (document.getElementById('tx-month') as HTMLInputElement).value;
      return path.startsWith('data/islemler?') ? [record('ay', `${month}-03`), { id: 'bozuk', tarih: `${month}-04` }] : { aktif: false };
    };
    const { bootAdmin } = await import('./manager');
    const { renderTx } = await import('../accounting/islemler');
    bootAdmin();
    const month = (document.getElementById('tx-month') as HTMLInputElement).value;
    // Checked without waiting: the month is requested during the boot itself, and the whole ledger
    // is not yet subscribed.
    expect(asked.filter((p) => p.startsWith('data/islemler'))).toEqual([`data/islemler?ay=${month}`]);
    expect(subs.has('islemler')).toBe(false);
    // Two records were sent, so a count of 1 shows that the incomplete one was dropped.
    await vi.waitFor(() => expect(foot()).toContain('1 kayıt'));
    await vi.waitFor(() => expect(subs.has('islemler')).toBe(true));

    // another month waits for the whole ledger
    const input = document.getElementById('tx-month') as HTMLInputElement;
    // Setting the value by script fires no event, hence the direct render call.
    input.value = '2001-01';
    renderTx();
    expect(document.getElementById('tx-table')!.textContent).toContain('Yükleniyor…');

    subs.get('islemler')!([record('eski', '2001-01-05'), record('ay', `${month}-03`), record('yeni', `${month}-09`)]);
    expect(foot()).toContain('1 kayıt');
    input.value = month;
    renderTx();
    // "ay" came in both fetches but counts once: the whole ledger replaces the month fetched
    // alone, giving "ay" and "yeni".
    expect(foot()).toContain('2 kayıt');
  });

  it('a failed month fetch leaves the ledger, and its CSV, to the whole fetch', async () => {
    vi.doMock('../server/mode', () => ({ REMOTE: false, isNative: false }));
    localStorage.setItem('smu-tab', 'islemler');
    // Every request fails here, yet the subscription must still follow.
    answer.req = async () => {
      throw new Error('Failed to fetch');
    };
    const { bootAdmin } = await import('./manager');
    const { exportCsv, NOT_YET } = await import('../accounting/csv');
    bootAdmin();
    await vi.waitFor(() => expect(subs.has('islemler')).toBe(true));
    // no file of a ledger not in yet
    const made = vi.spyOn(URL, 'createObjectURL');
    exportCsv();
    expect(document.getElementById('toast')!.textContent).toBe(NOT_YET);
    expect(made).not.toHaveBeenCalled();
    // The record lies outside the month shown, so the delivered ledger reads as having no match
    // rather than as loading.
    subs.get('islemler')!([record('a', '2001-01-05')]);
    expect(document.getElementById('tx-table')!.textContent).toContain('Bu filtrelere uyan işlem yok.');
  });
});
