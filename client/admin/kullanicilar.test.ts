// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { StaffMember, UserAccount } from '../domain/records';
import { ApiError } from '../server/api';
import { setList } from '../state/lists';
import { byLabel as labelled, button, flush, mountPage, rowTexts, staffMember, userAccount, visible, pastConfirmGuard } from '../testing/page';
import { useStore } from '../testing/store';

/**
 * vi.hoisted runs ahead of the static imports, so the fake store cannot come from one of them and
 * is imported inside the callback.
 */
const fake = await vi.hoisted(async () => ({ store: (await import('../testing/store')).fakeStore().store }));
useStore(fake.store);

/**
 * Loaded with await import and not with a static import, which would evaluate these modules before
 * useStore above has received the fake.
 */
const { initUsers, renderUsers, sortUsers } = await import('./kullanicilar');
const { initUserDialog, openUser } = await import('./userDialog');

/**
 * Looked up on every call because beforeEach mounts the page again; an element kept in a constant
 * would belong to an earlier test's page.
 */
const dlg = () => document.getElementById('dlg-user') as HTMLDialogElement;

// Looks inside the user dialog unless told otherwise: other tabs have labels of the same text.
const byLabel = <T extends HTMLElement = HTMLInputElement>(label: string, root: ParentNode = dlg()): T => labelled<T>(label, root);

const rowsText = (): string[][] => rowTexts(document.getElementById('us-table')!, '');

/**
 * The fields in `over` win over the defaults. Rows built here share the user name 'ali' unless a
 * test changes it, which is why it shows up in both rows of the table test below.
 */
const user = (over: Partial<UserAccount>): UserAccount =>
  userAccount('u1', { ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: [], parolaVar: true, ...over });

const person = (over: Partial<StaffMember>): StaffMember => staffMember('s1', { ad: 'Ayşe', maas: 20000, ...over });

const form = () => document.getElementById('us-form') as HTMLFormElement;
/**
 * The third argument of the latest request. pull is a separate mock, so the refresh after a save
 * does not displace the PUT looked at here.
 */
const sentBody = () => fake.store.req.mock.calls.at(-1)?.[2] as Record<string, unknown>;
// What the dialog sent, without the history it reads when it opens an account.
const writes = () => fake.store.req.mock.calls.filter((c) => !String(c[1]).startsWith('gecmis/'));

// Submits the dialog as the Kaydet button does, with the form's own field rules first.
async function kaydet(): Promise<void> {
  // The click starts an asynchronous save, so flush lets the settled promises run before the test
  // looks at the dialog or the calls.
  button('Kaydet', dlg()).click();
  await flush();
}

// The page has to exist before initUsers and initUserDialog, which attach to its elements. The
// lists live in a module and outlast a test, so they are emptied here. mockReset also drops
// recorded calls and unused one-time answers, after which both mocks succeed by default.
beforeEach(() => {
  mountPage();
  fake.store.req.mockReset().mockResolvedValue(undefined);
  fake.store.pull.mockReset().mockResolvedValue(undefined);
  setList('kullanicilar', []);
  setList('staff', []);
  initUsers();
  initUserDialog();
});

describe('the users table', () => {
  it('is only "Kullanıcı yok." without accounts', () => {
    // No render call is needed because initUsers draws the table itself. The text also shows that
    // a list set to empty counts as delivered; otherwise the loading box would be drawn.
    expect(document.getElementById('us-table')!.textContent!.trim()).toBe('Kullanıcı yok.');
    expect(document.querySelector('#us-table table')).toBeNull();
  });

  // Each name is written as "rol:ad". The cases separate the role rule from the Turkish alphabet,
  // where ç, ş and ü follow c, s and u, and ı comes before i; comparing by character code would
  // fail several of them.
  it.each([
    ['managers first whatever their names', ['sube:Ahmet', 'yonetici:Zeki', 'sube:Bora', 'yonetici:Can'], ['Can', 'Zeki', 'Ahmet', 'Bora']],
    ['c before ç', ['sube:Çağla', 'sube:Cem'], ['Cem', 'Çağla']],
    ['dotless ı before i', ['sube:İlker', 'sube:Işık'], ['Işık', 'İlker']],
    ['ş and ü after s and u', ['sube:Şule', 'sube:Ümit', 'sube:Sena', 'sube:Uğur'], ['Sena', 'Şule', 'Uğur', 'Ümit']],
  ])('sorts %s', (_n, given, order) => {
    // Each account gets an id from its position, so the rendered rows stay distinct although the
    // other fields are shared defaults.
    const list = given.map((g, i) => {
      const [rol, ad] = g.split(':');
      return user({ id: `u${i}`, rol, ad });
    });
    // The same order is checked twice, on the sorting function alone and on the first column of
    // the drawn table, so a render that skipped the sort would fail.
    expect(sortUsers(list).map((u) => u.ad)).toEqual(order);
    setList('kullanicilar', list);
    renderUsers();
    expect(rowsText().map((r) => r[0])).toEqual(order);
  });

  it('shows role pills, branches, state and password as a person reads them', () => {
    // The manager has one branch stored yet must read "Tümü", since a manager's branches are not
    // consulted. The second account holds an id outside the branch table to show that such an id
    // appears as its own text.
    setList('kullanicilar', [
      user({ id: 'm', ad: 'Mehmet', rol: 'yonetici', subeler: ['zortel'], parolaVar: true }),
      user({ id: 'b', ad: 'Berk', subeler: ['vekta-defence', 'derlin-mobiron', 'bilinmeyen'], parolaVar: false, aktif: false }),
    ]);
    renderUsers();
    // rowsText joins the text of a cell without separators, so three branches run together as one
    // word and the two buttons read "DüzenleSil".
    expect(rowsText()).toEqual([
      ['Mehmet', 'ali', 'Yönetici', 'Tümü', 'Aktif', 'Belirlendi', 'DüzenleSil'],
      ['Berk', 'ali', 'Şube kullanıcısı', 'Vekta SavunmaDerlin Mobironbilinmeyen', 'Pasif', 'Belirlenmedi', 'DüzenleSil'],
    ]);
    // The manager is the first row by the sort, whatever the order of the list given above.
    const [m, b] = document.querySelectorAll('#us-table tbody tr');
    expect(m.querySelector('.pill')!.className).not.toBe(b.querySelector('.pill')!.className);
    expect(m.querySelector('td:nth-child(6) b')!.classList.contains('pos')).toBe(true);
    expect(b.querySelector('td:nth-child(6) b')!.classList.contains('neg')).toBe(true);
    expect([m.classList.contains('dim'), b.classList.contains('dim')]).toEqual([false, true]);
    // branch dots in the branch colour slot, the unknown id muted
    expect([...b.querySelectorAll('.dot')].map((d) => d.className)).toEqual(['dot b6', 'dot b1', 'dot bx']);
  });

  // Both halves are needed: no img element may arise from the name, and the name must still be
  // readable exactly as stored, not stripped.
  it('escapes names that come from the server', () => {
    setList('kullanicilar', [user({ ad: '<img src=x onerror=alert(1)>' })]);
    renderUsers();
    expect(document.querySelector('#us-table img')).toBeNull();
    expect(rowsText()[0][0]).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('deleting an account', () => {
  // Runs after the outer beforeEach, so the click handling on the table is already in place when
  // these rows are drawn.
  beforeEach(() => {
    setList('kullanicilar', [user({ id: 'a', ad: 'Ali' }), user({ id: 'b', ad: 'Banu' })]);
    renderUsers();
  });
  // Queried anew each time because arming, cancelling and deleting redraw the table and replace
  // its rows.
  const row = (i: number) => document.querySelectorAll('#us-table tbody tr')[i] as HTMLElement;

  it('asks twice, then deletes through the endpoint and fetches the accounts', async () => {
    // The first Sil only arms the row and Vazgeç disarms it, so nothing is sent until Banu's
    // button has been pressed twice.
    button('Sil: Ali', row(0)).click();
    // Index 6 is the actions cell. Only the armed row swaps its buttons; the other keeps Düzenle
    // and Sil.
    expect(rowsText().map((r) => r[6])).toEqual(['SilVazgeç', 'DüzenleSil']);
    button('Vazgeç: Ali', row(0)).click();
    expect(rowsText()[0][6]).toBe('DüzenleSil');
    button('Sil: Banu', row(1)).click();
    // deleteUser ignores a second click that comes too early, so the guard has to be passed before
    // the next click can count.
    pastConfirmGuard();
    button('Sil: Banu', row(1)).click();
    await flush();
    expect(fake.store.req).toHaveBeenCalledWith('DELETE', 'kullanicilar/b');
    expect(fake.store.pull).toHaveBeenCalledWith('kullanicilar');
    expect(document.getElementById('toast')!.textContent).toBe('Kullanıcı silindi');
  });

  it('shows a failure as the message alone and gives the row its buttons back', async () => {
    // Rejects one request only. The server's own sentence must reach the toast unchanged, without
    // a prefix or the code.
    fake.store.req.mockRejectedValueOnce(new ApiError('Kendi hesabınızı silemezsiniz', 'sunucu_409'));
    button('Sil: Ali', row(0)).click();
    pastConfirmGuard();
    button('Sil: Ali', row(0)).click();
    await flush();
    expect(document.getElementById('toast')!.textContent).toBe('Kendi hesabınızı silemezsiniz');
    expect(rowsText()[0][6]).toBe('DüzenleSil');
    // The refresh stands after the request in the same try block, so a refused deletion must never
    // reach it.
    expect(fake.store.pull).not.toHaveBeenCalled();
  });
});

describe('the user dialog', () => {
  // Opened through the page's button and not by calling openUser, which also proves that initUsers
  // wired the button.
  it('opens empty for a new account with the password required', () => {
    button('+ Kullanıcı ekle').click();
    expect(dlg().open).toBe(true);
    expect(document.getElementById('us-title')!.textContent).toBe('Kullanıcı ekle');
    expect(byLabel('Ad soyad').value).toBe('');
    expect(byLabel<HTMLSelectElement>('Yetki').value).toBe('sube');
    expect(byLabel<HTMLSelectElement>('Durum').value).toBe('1');
    expect(byLabel('Parola').required).toBe(true);
    expect(byLabel('Parola').placeholder).toBe('En az 6 karakter');
    expect(byLabel('Parola').autocomplete).toBe('new-password');
    expect(byLabel('Kullanıcı adı').placeholder).toBe('örn. velkar1');
    expect(visible(byLabel('Derlin Mobiron'))).toBe(true);
    // one box per branch in table order, each with its dot
    expect([...document.querySelectorAll('#us-subeler label')].map((l) => l.textContent)).toEqual([
      'Derlin Mobiron',
      'Velkar Mobiron',
      'Velkar Çamaşırhane',
      'Tosmak Çamaşırhane',
      'Zortel',
      'Vekta Savunma',
    ]);
    expect(document.querySelectorAll('#us-subeler .dot').length).toBe(6);
  });

  // The branches are stored as zortel, velkar-mobiron but come back in the order of the boxes, so
  // the check reads the ticks in table order and not in stored order.
  it('fills from the account and labels the password for a change', () => {
    setList('kullanicilar', [user({ id: 'x', ad: 'Işık', kullaniciAdi: 'isik', aktif: false, subeler: ['zortel', 'velkar-mobiron'] })]);
    renderUsers();
    button('Düzenle: Işık').click();
    expect(document.getElementById('us-title')!.textContent).toBe('Kullanıcıyı düzenle');
    expect([byLabel('Ad soyad').value, byLabel('Kullanıcı adı').value, byLabel<HTMLSelectElement>('Durum').value]).toEqual(['Işık', 'isik', '0']);
    const ticked = [...document.querySelectorAll<HTMLInputElement>('#us-subeler input')].filter((b) => b.checked).map((b) => b.value);
    expect(ticked).toEqual(['velkar-mobiron', 'zortel']);
    // Finding the field by this longer text is itself the check that the label has changed from
    // "Parola".
    const pass = byLabel('Yeni parola (değiştirmeyecekseniz boş bırakın)');
    expect(pass.required).toBe(false);
  });

  // Cengiz before Çiğdem needs Turkish collation. The person who left stays in the list with a
  // mark, so an existing link to them can still be shown.
  it('sorts the staff link by name, marks who left, and shows the branch', () => {
    setList('staff', [
      person({ id: 's1', ad: 'Çiğdem', sube: 'zortel' }),
      person({ id: 's2', ad: 'Cengiz', sube: 'vekta-defence', aktif: false }),
      person({ id: 's3', ad: 'Ahu', sube: 'derlin-mobiron' }),
    ]);
    openUser(user({ personelId: 's1' }));
    const sel = byLabel<HTMLSelectElement>('Personel kaydı (puantaj ve maliyet için)');
    expect([...sel.options].map((o) => o.textContent)).toEqual([
      '— Bağlı değil —',
      'Ahu · Derlin Mobiron',
      'Cengiz · Vekta Savunma (ayrıldı)',
      'Çiğdem · Zortel',
    ]);
    expect(sel.value).toBe('s1');
  });

  // Columns are the case, the account (null for a new one), the typed password and whether a
  // request may go out. 5 and 6 characters sit on either side of the limit; an empty field passes
  // only where a password is already stored.
  it.each([
    ['a new account without a password', null, '', false],
    ['a new account with 5 characters', null, '12345', false],
    ['a new account with exactly 6 characters', null, '123456', true],
    ['an account without a password, left empty', { parolaVar: false }, '', false],
    ['an account with a password, left empty', { parolaVar: true }, '', true],
    ['an account with a password, 5 characters typed', { parolaVar: true }, 'abcde', false],
  ] as const)('%s: sent %s', async (_n, acc, typed, sent) => {
    // openUser takes null for a new account, and an account's fields are laid over the defaults of
    // `user`.
    openUser(acc ? user(acc) : null);
    byLabel('Ad soyad').value = 'Deniz Ak';
    byLabel('Kullanıcı adı').value = 'deniz';
    // Reached by id because the label of this field differs between a new account and one that has
    // a password.
    document.querySelector<HTMLInputElement>('#us-parola')!.value = typed;
    await kaydet();
    // Counted with writes and not with all requests, because opening an existing account also
    // reads its history. A sent form closes the dialog, a refused one leaves it open.
    expect(writes().length).toBe(sent ? 1 : 0);
    expect(dlg().open).toBe(!sent);
  });

  // Each attempt leaves exactly one field empty. The name is filled in before the second, so only
  // the missing user name can stop it.
  it('refuses an empty name or user name', async () => {
    openUser(user({}));
    byLabel('Ad soyad').value = '';
    await kaydet();
    byLabel('Ad soyad').value = 'A';
    byLabel('Kullanıcı adı').value = '';
    await kaydet();
    expect(writes()).toEqual([]);
  });

  // Zortel is ticked first but the body lists derlin-mobiron first, so the order comes from the
  // boxes and not from the clicks. Names lose their outer spaces while the password keeps them, as
  // a trimmed one would no longer match what the user typed.
  it('creates with a fresh id of path-safe characters, a trimmed body and the password as typed', async () => {
    button('+ Kullanıcı ekle').click();
    byLabel('Ad soyad').value = '  Deniz Ak ';
    byLabel('Kullanıcı adı').value = ' deniz ';
    byLabel('Zortel').checked = true;
    byLabel('Derlin Mobiron').checked = true;
    byLabel('Parola').value = ' gizli 12 ';
    await kaydet();
    // The first request can be taken directly here: opening the dialog for a new account reads no
    // history.
    const [method, path] = fake.store.req.mock.calls[0];
    expect(method).toBe('PUT');
    expect(path).toMatch(/^kullanicilar\/[A-Za-z0-9_-]+$/);
    expect(sentBody()).toEqual({
      ad: 'Deniz Ak',
      kullaniciAdi: 'deniz',
      rol: 'sube',
      aktif: true,
      subeler: ['derlin-mobiron', 'zortel'],
      personelId: '',
      parola: ' gizli 12 ',
    });
    expect(fake.store.pull).toHaveBeenCalledWith('kullanicilar');
    expect(dlg().open).toBe(false);
    expect(document.getElementById('toast')!.textContent).toBe('Kullanıcı eklendi');
  });

  // Leaving the key out is the point: an empty `parola` in the body would be a different request
  // from not mentioning the password. The path keeps the account's own id.
  it('saves an account with a password and an empty field without `parola`', async () => {
    openUser(user({ id: 'e1', parolaVar: true, subeler: ['zortel'] }));
    await kaydet();
    expect(writes()[0]![1]).toBe('kullanicilar/e1');
    expect(sentBody()).not.toHaveProperty('parola');
    expect(document.getElementById('toast')!.textContent).toBe('Kullanıcı güncellendi');
  });

  it('switching to "Yönetici" hides branches and staff link and saves an empty link', async () => {
    setList('staff', [person({ id: 's1' })]);
    openUser(user({ id: 'e2', personelId: 's1', subeler: ['zortel'] }));
    const rol = byLabel<HTMLSelectElement>('Yetki');
    rol.value = 'yonetici';
    // Setting a select's value from script fires no event, so the change has to be dispatched for
    // the dialog to show or hide its fields.
    rol.dispatchEvent(new Event('change'));
    expect(visible(document.getElementById('us-subeler'))).toBe(false);
    expect(visible(document.getElementById('us-personel'))).toBe(false);
    await kaydet();
    // The hidden staff link is sent empty, but the hidden branches go along unchanged, so they are
    // not lost by a change of role.
    expect(sentBody()).toMatchObject({ rol: 'yonetici', personelId: '', subeler: ['zortel'] });
    // back to branch user: shown again
    openUser(user({ rol: 'yonetici' }));
    rol.value = 'sube';
    rol.dispatchEvent(new Event('change'));
    expect(visible(document.getElementById('us-personel'))).toBe(true);
  });

  // A select given a value that none of its options has ends with nothing selected, index -1 and
  // value ''. The save must turn that into an empty link and not send the old id again.
  it('a link to a staff record that is gone selects nothing and saves an empty link', async () => {
    setList('staff', [person({ id: 's1' })]);
    openUser(user({ id: 'e3', personelId: 'gone' }));
    expect(byLabel<HTMLSelectElement>('Personel kaydı (puantaj ve maliyet için)').selectedIndex).toBe(-1);
    await kaydet();
    expect(sentBody().personelId).toBe('');
  });

  it('shows a failure in the error line, keeps what was typed and enables Kaydet again', async () => {
    // Assigned inside the promise below, so it can be called only after Kaydet has started the
    // request. Holding the answer back makes the in-between state visible.
    let release!: () => void;
    fake.store.req.mockImplementationOnce(
      () => new Promise((_r, rej) => (release = () => rej(new ApiError('Bu kullanıcı adı kullanılıyor', 'sunucu_409')))),
    );
    openUser(null);
    byLabel('Ad soyad').value = 'Deniz';
    byLabel('Kullanıcı adı').value = 'deniz';
    byLabel('Parola').value = 'parola1';
    await kaydet();
    // The request is still unanswered at this point, and the locked button keeps a second click
    // from sending the account twice.
    expect(button('Kaydet', dlg()).disabled).toBe(true);
    release();
    await flush();
    const err = document.getElementById('us-err')!;
    expect([err.hidden, err.textContent]).toEqual([false, 'Bu kullanıcı adı kullanılıyor']);
    expect([dlg().open, byLabel('Ad soyad').value, byLabel('Parola').value]).toEqual([true, 'Deniz', 'parola1']);
    expect(button('Kaydet', dlg()).disabled).toBe(false);
    // Refused, it is still a new account: the next Kaydet adds it.
    await kaydet();
    expect(document.getElementById('toast')!.textContent).toBe('Kullanıcı eklendi');
    // reopening hides the error line again
    openUser(null);
    expect(err.hidden).toBe(true);
  });

  // The PUT succeeds and only the refresh fails, so the account already exists when the error is
  // shown. The second Kaydet must therefore use the same path; a fresh id would create a second
  // account.
  it('a retry after the fetch failed edits the account just created instead of adding another', async () => {
    fake.store.pull.mockRejectedValueOnce(new ApiError('Sunucu hatası 503', 'sunucu_503'));
    openUser(null);
    byLabel('Ad soyad').value = 'Deniz';
    byLabel('Kullanıcı adı').value = 'deniz';
    byLabel('Parola').value = 'parola1';
    await kaydet();
    expect(document.getElementById('us-err')!.textContent).toBe('Sunucu hatası 503');
    await kaydet();
    // With the history left unread for a new account, the first two requests are the two PUTs.
    const paths = fake.store.req.mock.calls.map((c) => c[1]);
    expect(paths[1]).toBe(paths[0]);
    expect(dlg().open).toBe(false);
  });
});
