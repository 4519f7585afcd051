// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttendanceMark, StaffMember, UserAccount } from '../domain/records';
import { setList } from '../state/lists';
import { setHtml } from '../shell/html';
import { staffMember as person, text, userAccount } from '../testing/page';
import { dailyCost, puantajForPersonel, pzCell, pzCount, pzPersonel, renderPuantajGrid } from './attendanceGrid';

/**
 * The overrides are spread last, so a case can replace any default. The upper-cased id becomes the
 * displayed name: rowOf('U1') finds the row of user "u1".
 */
const user = (id: string, over: Partial<UserAccount> = {}): UserAccount => userAccount(id, { ad: id.toUpperCase(), ...over });

// Marked at 09:07 local time, whatever the zone the tests run in.
function mark(uid: string, tarih: string, durum = 'geldi', over: Partial<AttendanceMark> = {}): AttendanceMark {
  const [y, m, d] = tarih.split('-').map(Number);
  // Date counts months from 0, so "2024-03-05" becomes Date(2024, 2, 5, 9, 7). The ISO text
  // differs by time zone, but read back as local time it is 09:07 everywhere. The empty personelId
  // means no stored link unless a case overrides it.
  return { tarih, durum, sube: 'zortel', kullaniciId: uid, ad: uid, personelId: '', zaman: new Date(y, m - 1, d, 9, 7).toISOString(), ...over };
}

/**
 * Sets all three lists at once; one that is left out becomes empty, so nothing remains from an
 * earlier call. The new arrays also matter to the grid module, whose indexes are rebuilt only when
 * the list object itself changes.
 */
function lists(l: { users?: UserAccount[]; marks?: AttendanceMark[]; staff?: StaffMember[] }): void {
  setList('kullanicilar', l.users ?? []);
  setList('puantaj', l.marks ?? []);
  setList('staff', l.staff ?? []);
}

beforeEach(() => lists({}));

describe('whose mark it is (pzPersonel)', () => {
  it.each([
    ['linked after marking: the current link counts', [user('u1', { personelId: 's1' })], { personelId: '' }, 's1'],
    ['re-linked: the current link wins over the stored one', [user('u1', { personelId: 's2' })], { personelId: 's1' }, 's2'],
    ['deleted user: the link stored on the mark', [], { personelId: 's1' }, 's1'],
    ['unlinked user: the link stored on the mark', [user('u1')], { personelId: 's1' }, 's1'],
    ['no link anywhere: nobody', [user('u1')], { personelId: '' }, ''],
    ['no stored link key at all', [], { personelId: undefined }, ''],
  ])('%s', (_n, users, over, pid) => {
    lists({ users });
    // The overrides can put undefined over the helper's empty personelId. pzPersonel must still
    // answer with an empty string, which puantajForPersonel treats as nobody.
    expect(pzPersonel(mark('u1', '2024-03-05', 'geldi', over))).toBe(pid);
  });

  // The first lookup fills the user index. The second delivery must make userOf build it again,
  // otherwise the same mark would still resolve to s1.
  it('follows a new delivery of users', () => {
    lists({ users: [user('u1', { personelId: 's1' })] });
    const x = mark('u1', '2024-03-05');
    expect(pzPersonel(x)).toBe('s1');
    setList('kullanicilar', [user('u1', { personelId: 's2' })]);
    expect(pzPersonel(x)).toBe('s2');
  });
});

describe('marks and counts of a staff member', () => {
  it('two users on one record both count, a day marked by both twice; other months are left out', () => {
    lists({
      users: [user('u1', { personelId: 's1' }), user('u2', { personelId: 's1' }), user('u3', { personelId: 's2' })],
      marks: [
        mark('u1', '2024-03-04'),
        mark('u2', '2024-03-04'),
        mark('u1', '2024-03-05', 'gelmedi'),
        mark('u2', '2024-03-06', 'raporlu'),
        mark('u1', '2024-02-29', 'gelmedi'),
        mark('u3', '2024-03-04', 'izinli'),
      ],
    });
    // Four marks remain: two on 4 March, one on the 5th and one on the 6th. The one of 29 February
    // fails the month prefix and u3's goes to s2. The three calls here share one pass, as neither
    // the lists nor the month change between them.
    expect(puantajForPersonel('s1', '2024-03')).toHaveLength(4);
    // Marks are counted, not days: 4 March was marked by both users and gives geldi 2.
    expect(pzCount(puantajForPersonel('s1', '2024-03'))).toEqual({ geldi: 2, gelmedi: 1, izinli: 0, raporlu: 1 });
    expect(pzCount(puantajForPersonel('s2', '2024-03'))).toEqual({ geldi: 0, gelmedi: 0, izinli: 1, raporlu: 0 });
  });

  // With no users at all userOf finds nothing, so pzPersonel falls back to the personelId stored
  // on the mark.
  it('marks of a deleted user keep counting for the link stored on them', () => {
    lists({ marks: [mark('gone', '2024-03-04', 'gelmedi', { personelId: 's1' })] });
    expect(pzCount(puantajForPersonel('s1', '2024-03')).gelmedi).toBe(1);
  });

  // The four known counts start at 0 and are present even when unused; an unknown status gets its
  // key at its first mark.
  it('a status outside the four counts under its own name', () => {
    expect(pzCount([mark('u', '2024-03-01', 'yarim')])).toEqual({ geldi: 0, gelmedi: 0, izinli: 0, raporlu: 0, yarim: 1 });
  });

  it.each([
    [30000, 6000, 1200],
    [3000, undefined, 100],
    [1000, 0, 1000 / 30],
  ])('a day of %s net + %s SGK costs (net + SGK) / 30', (maas, sgk, cost) => {
    // (30000 + 6000) / 30 is 1200, and a missing SGK counts as 0, so 3000 / 30 is 100. 1000 / 30
    // has no exact decimal value, hence the comparison to ten places.
    expect(dailyCost(person('s', { maas, sgk }))).toBeCloseTo(cost, 10);
  });
});

describe('attendance cell of a staff row (pzCell)', () => {
  // pzCell returns markup, not an element. Putting it into a detached div lets the cases query
  // classes and text without a page.
  function cell(p: StaffMember, m = '2024-03'): HTMLElement {
    const el = document.createElement('div');
    setHtml(el, pzCell(p, m));
    return el;
  }

  it('30 000 + 6 000 with three absent days reads "3 gelmedi (₺3.600)" in the missing style', () => {
    lists({
      users: [user('u1', { personelId: 's1' })],
      marks: [
        mark('u1', '2024-03-01'),
        mark('u1', '2024-03-04'),
        ...['2024-03-05', '2024-03-06', '2024-03-07'].map((d) => mark('u1', d, 'gelmedi')),
        mark('u1', '2024-03-08', 'izinli'),
        mark('u1', '2024-03-11', 'raporlu'),
      ],
    });
    // The record comes with the helper's default pay, 30 000 net and 6 000 SGK: 1 200 a day, times
    // three absent days, is 3 600. Changing those defaults breaks the expected text.
    const el = cell(person('s1'));
    expect(text(el)).toBe('2 G · 3 gelmedi (₺3.600) · 1 İ · 1 R');
    expect(text(el.querySelector('.pz-miss'))).toBe('3 gelmedi (₺3.600)');
    expect(el.querySelector('.pos')?.textContent).toBe('2 G');
  });

  // The first case has a mark that puantajForPersonel would return for s1, but pzCell looks for a
  // linked user first and stops there. In the last case only "G" is written at 0; the absent and
  // "R" parts are dropped.
  it.each([
    ['no user linked, although stored links still count', [], [mark('gone', '2024-03-05', 'gelmedi', { personelId: 's1' })], 'Kullanıcı bağlı değil'],
    ['a linked user without marks in the month', [user('u1', { personelId: 's1' })], [mark('u1', '2024-02-05')], 'İşaretleme yok'],
    ['"G" shows also at 0', [user('u1', { personelId: 's1' })], [mark('u1', '2024-03-05', 'izinli')], '0 G · 1 İ'],
  ])('%s', (_n, users, marks, out) => {
    lists({ users, marks });
    expect(text(cell(person('s1')))).toBe(out);
  });
});

describe('attendance grid (renderPuantajGrid)', () => {
  // Only Date is faked, so real timers keep running. The clock stands at 15 March 2024, which
  // decides where the "·" cells end. The container has to exist before each drawing, because
  // renderPuantajGrid returns without a word when it finds none.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 15, 10, 0));
    document.body.innerHTML = '<div id="pz-grid"></div>';
  });
  afterEach(() => vi.useRealTimers());

  const grid = () => document.getElementById('pz-grid')!;
  const headers = () => [...grid().querySelectorAll('thead th')].map((th) => text(th));
  // Matches by prefix because a "*" may follow the name. The first match wins, so no name in a
  // case should begin with another one that is looked up.
  const rowOf = (name: string) =>
    [...grid().querySelectorAll('tbody tr')].find((tr) => text(tr.querySelector('th')).startsWith(name))!;
  // The totals have no pz-d class and stay out, so index i is always day i + 1.
  const dayCells = (tr: Element) => [...tr.querySelectorAll('td.pz-d')];
  const names = () => [...grid().querySelectorAll('tbody th')].map((th) => text(th));

  it.each([
    ['2024-02', 29],
    ['2023-02', 28],
    ['2024-03', 31],
  ])('%s has %d day columns between "Çalışan" and the totals', (m, n) => {
    // One listed user is needed: with nobody to show there is no table and so no header to read.
    lists({ users: [user('u1')] });
    renderPuantajGrid(m, '');
    expect(headers()).toEqual(['Çalışan', ...Array.from({ length: n }, (_, i) => String(i + 1)), 'G', '–', 'İ/R']);
  });

  it.each([
    ['the current month: up to today', '2024-03', 15],
    ['a past month: every day', '2024-02', 29],
    ['a future month: none', '2024-04', 0],
  ])('"·" for unmarked days in %s', (_n, m, dots) => {
    lists({ users: [user('u1')] });
    renderPuantajGrid(m, '');
    const cells = dayCells(rowOf('U1')).map((td) => text(td));
    // Days are compared as text with today included, so "2024-03-15" still gets a dot and the 16th
    // does not. The two checks after the count make sure the dots are the first cells and
    // everything behind them is empty.
    expect(cells.filter((t) => t === '·')).toHaveLength(dots);
    expect(cells.slice(0, dots).every((t) => t === '·')).toBe(true);
    expect(cells.slice(dots).every((t) => t === '')).toBe(true);
  });

  it('lists active branch users and inactive ones with a mark of their own in the month, in received order', () => {
    lists({
      users: [
        user('aktif'),
        user('pasif-isaretsiz', { aktif: false }),
        user('pasif-isaretli', { aktif: false }),
        user('pasif-eski', { aktif: false }),
        user('yonetici', { rol: 'yonetici' }),
        user('baska', { subeler: ['velkar-mobiron'] }),
        user('iki', { subeler: ['velkar-mobiron', 'zortel'] }),
      ],
      marks: [mark('pasif-isaretli', '2024-03-02'), mark('pasif-eski', '2024-02-27')],
    });
    renderPuantajGrid('2024-03', '');
    // The staff list is empty here, so every name carries the " *" and it is cut off before
    // comparing. Left out are the inactive user without marks, the one whose only mark is from
    // February, and the user with another role.
    expect(names().map((n) => n.replace(' *', ''))).toEqual(['AKTIF', 'PASIF-ISARETLI', 'BASKA', 'IKI']);
    renderPuantajGrid('2024-03', 'zortel');
    expect(names().map((n) => n.replace(' *', ''))).toEqual(['AKTIF', 'PASIF-ISARETLI', 'IKI']);
    renderPuantajGrid('2024-03', 'velkar-mobiron');
    expect(names().map((n) => n.replace(' *', ''))).toEqual(['BASKA', 'IKI']);
  });

  it('a user of two branches shows all his marks of the month under either filter', () => {
    lists({
      users: [user('u1', { subeler: ['zortel', 'velkar-mobiron'] })],
      marks: [mark('u1', '2024-03-04', 'geldi', { sube: 'velkar-mobiron' }), mark('u1', '2024-03-05', 'geldi', { sube: 'zortel' })],
    });
    // The filter looks at the user's branches and not at the branch of the mark, so the marks of 4
    // and 5 March appear both times.
    for (const br of ['zortel', 'velkar-mobiron']) {
      renderPuantajGrid('2024-03', br);
      expect(dayCells(rowOf('U1')).map((td) => text(td)).slice(3, 5)).toEqual(['G', 'G']);
    }
  });

  it('marked cells: coded, coloured by status, with the hover title; totals per user', () => {
    lists({
      users: [user('u1')],
      marks: [
        mark('u1', '2024-03-04'),
        mark('u1', '2024-03-05', 'gelmedi'),
        mark('u1', '2024-03-06', 'izinli', { sube: 'velkar-mobiron' }),
        mark('u1', '2024-03-07', 'raporlu'),
        mark('u1', '2024-03-08'),
      ],
    });
    renderPuantajGrid('2024-03', '');
    const row = rowOf('U1');
    const cells = dayCells(row);
    // Cells 3 to 7 are 4 to 8 March, the five marked days.
    expect(cells.slice(3, 8).map((td) => text(td))).toEqual(['G', '–', 'İ', 'R', 'G']);
    // Drops the two layout classes so that only the class derived from the status is compared.
    expect(cells.slice(3, 8).map((td) => [...td.classList].find((c) => c !== 'pz-d' && c !== 'we'))).toEqual([
      'pz-geldi', 'pz-gelmedi', 'pz-izinli', 'pz-raporlu', 'pz-geldi',
    ]);
    expect(cells[3].querySelector('b')).not.toBeNull();
    expect(cells[4].getAttribute('title')).toBe('05.03.2024 · Gelmedi · Zortel · 09:07');
    expect(cells[5].getAttribute('title')).toBe('06.03.2024 · İzinli · Velkar Mobiron · 09:07');
    const totals = [...row.querySelectorAll('td.num')];
    // G counts the 4th and the 8th, "–" the 5th, and the last total adds izinli and raporlu: 1 +
    // 1.
    expect(totals.map((td) => text(td))).toEqual(['2', '1', '2']);
    expect(totals[0].classList.contains('pos')).toBe(true);
    expect(totals[1].classList.contains('pz-miss')).toBe(true);
  });

  it('a "–" total of 0 is muted', () => {
    lists({ users: [user('u1')], marks: [mark('u1', '2024-03-04')] });
    renderPuantajGrid('2024-03', '');
    expect(rowOf('U1').querySelectorAll('td.num')[1].classList.contains('muted')).toBe(true);
  });

  it('Saturdays and Sundays are shaded, in the header and in the rows', () => {
    lists({ users: [user('u1')] });
    renderPuantajGrid('2024-03', '');
    // 2 and 3 March 2024 are a Saturday and a Sunday
    const we = [...grid().querySelectorAll('thead th.we')].map((th) => text(th));
    // Header and rows take the flag from the same list of days, so the ten weekend days of this
    // month must appear in both.
    expect(we).toEqual(['2', '3', '9', '10', '16', '17', '23', '24', '30', '31']);
    expect(dayCells(rowOf('U1')).filter((td) => td.classList.contains('we'))).toHaveLength(10);
  });

  it.each([
    ['no link', '', true],
    ['a link to a deleted record', 'silinen', true],
    ['a link to a record', 's1', false],
  ])('"*" after the name with %s', (_n, personelId, star) => {
    lists({ users: [user('u1', { personelId })], staff: [person('s1')] });
    renderPuantajGrid('2024-03', '');
    // The selector is limited to the name cell, since the "·" of an unmarked day is a muted span
    // too.
    const mark = rowOf('U1').querySelector('th span.muted');
    expect(mark !== null).toBe(star);
    if (star) expect([mark!.textContent, mark!.getAttribute('title')]).toEqual(['*', 'Personel kaydına bağlı değil']);
  });

  it('heading and fixed note; with nobody to list only the hint', () => {
    lists({ users: [user('u1')] });
    renderPuantajGrid('2024-03', '');
    expect(text(grid().querySelector('h2'))).toBe('Günlük puantaj · Mart 2024');
    expect(text(grid().querySelector('.pz-note'))).toBe(
      'Çalışanlar uygulamadan her gün kendileri işaretler. G geldi · – gelmedi · İ izinli · R raporlu · boş: işaretlenmedi. Maliyet hesabı için kullanıcıyı Kullanıcılar sekmesinde personel kaydına bağlayın; gelinmeyen gün maliyeti (net maaş + SGK) / 30 üzerinden hesaplanır.',
    );
    expect([...grid().querySelectorAll('.pz-note b')].map((b) => b.textContent)).toEqual(['G', '–', 'İ', 'R', 'Kullanıcılar']);
    // A user with another role is not listed, so the second drawing takes the early exit. It
    // replaces the whole content of the container, which is why the note and the table of the
    // first drawing must be gone.
    lists({ users: [user('m', { rol: 'yonetici' })] });
    renderPuantajGrid('2024-02', '');
    expect(text(grid().querySelector('h2'))).toBe('Günlük puantaj · Şubat 2024');
    expect(text(grid().querySelector('p'))).toBe('Şube kullanıcısı yok. Kullanıcılar sekmesinden ekleyin.');
    expect(grid().querySelector('.pz-note')).toBeNull();
    expect(grid().querySelector('table')).toBeNull();
  });
});
