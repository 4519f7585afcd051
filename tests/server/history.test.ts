// Every write leaves its history row, with who and what kind, in the same transaction; a deletion can be taken back.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { bearer, branchUser, call, JPEG, local, photoForm, putUser, signIn, TURNOVER, TX, unrev, type Who } from '../helpers/api';

/**
 * Shared by the whole file except the exchange round and the copy at the end. Later tests rely on
 * records made by earlier ones, such as t-form and e1, so the order of the suites matters.
 */
let srv: RunningServer;
let mgr: Who;
let ali: Who;
let ayse: Who;

beforeAll(async () => {
  // The example records are needed by the clean-up test, which deletes three of them.
  srv = await startServer({ examples: true });
  mgr = local(srv);
  ali = await branchUser(srv, 'ali', ['zortel'], { ad: 'Ali Veli' });
  await putUser(srv, 'ayse', { ad: 'Ayşe Yönetici', kullaniciAdi: 'ayse', rol: 'yonetici', parola: 'ayse-parola' });
  ayse = await signIn(srv, 'ayse', 'ayse-parola');
});
afterAll(() => srv.kill());

/**
 * One history row as the API gives it: what was done, by whom, and the record before (`once`) and
 * after (`sonra`). After a deletion `sonra` is null.
 */
interface Step {
  tur: string;
  kim: { tur: string; ad: string; id?: string; not?: string };
  once: Record<string, unknown> | null;
  sonra: Record<string, unknown> | null;
  zaman: string;
}

/**
 * Gives the rows of one record, newest first; the tests index into the result on that
 * understanding.
 */
const history = async (col: string, id: string): Promise<Step[]> => {
  const res = await call(srv, 'GET', `gecmis/${col}/${id}`, { who: mgr });
  expect(res.status, res.text).toBe(200);
  return res.data as Step[];
};
/**
 * The body goes along as the message, so a refused write fails with the server's own words and not
 * just a number.
 */
const ok = (res: { status: number; text: string }) => expect(res.status, res.text).toBeLessThan(300);
const put = async (who: Who, path: string, json: unknown) => ok(await call(srv, 'PUT', path, { who, json }));
const del = async (who: Who, path: string) => ok(await call(srv, 'DELETE', path, { who }));
/**
 * How writes with the access code, as `mgr` makes them, are recorded: there is no account behind
 * them, so no id. Writes by a signed-in user carry the account's id and name.
 */
const WINDOW = { tur: 'pencere', ad: 'Yönetici penceresi' };

describe('writes and the history rows they leave', () => {
  // `rows` lists the expected history newest first. `changed` names the fields to look at, each as
  // [before, after]: tutar [1250.5, 990] means 1250.5 in `once` and 990 in `sonra`.
  const cases: { name: string; act: () => Promise<void>; col: string; id: string; rows: { tur: string; kim: object; changed?: object }[] }[] = [
    {
      name: 'form save of a new transaction, then its edit by another manager',
      act: async () => {
        await put(mgr, 'data/islemler/t-form', TX);
        await put(ayse, 'data/islemler/t-form', { ...TX, tutar: 990 });
      },
      col: 'islemler',
      id: 't-form',
      rows: [
        { tur: 'değişiklik', kim: { tur: 'hesap', id: 'ayse', ad: 'Ayşe Yönetici' }, changed: { tutar: [1250.5, 990] } },
        { tur: 'ekleme', kim: WINDOW },
      ],
    },
    {
      name: 'quick state toggle, and the same record sent again unchanged (no row)',
      // Three writes but two rows: the third sends exactly what is already stored, so it must
      // leave no trace.
      act: async () => {
        await put(mgr, 'data/islemler/t-toggle', TX);
        await put(mgr, 'data/islemler/t-toggle', { ...TX, durum: 'bekliyor' });
        await put(mgr, 'data/islemler/t-toggle', { ...TX, durum: 'bekliyor' });
      },
      col: 'islemler',
      id: 't-toggle',
      rows: [
        { tur: 'değişiklik', kim: WINDOW, changed: { durum: ['odendi', 'bekliyor'] } },
        { tur: 'ekleme', kim: WINDOW },
      ],
    },
    {
      name: 'settling a due entry',
      act: async () => {
        await put(mgr, 'data/islemler/t-vade', { ...TX, durum: 'bekliyor', vade: '2026-04-01' });
        await put(ayse, 'data/islemler/t-vade', { ...TX, durum: 'odendi', vade: '2026-04-01' });
      },
      col: 'islemler',
      id: 't-vade',
      rows: [
        { tur: 'değişiklik', kim: { tur: 'hesap', id: 'ayse', ad: 'Ayşe Yönetici' }, changed: { durum: ['bekliyor', 'odendi'] } },
        { tur: 'ekleme', kim: WINDOW },
      ],
    },
    {
      name: 'salary payment entered as an expense',
      act: () => put(mgr, 'data/islemler/t-maas', { ...TX, kategori: 'Personel maaşı', kdv: 0, personelId: 'p1', donem: '2026-03', cari: 'Ayşe Demir' }),
      col: 'islemler',
      id: 't-maas',
      rows: [{ tur: 'ekleme', kim: WINDOW }],
    },
    {
      name: 'a branch user reporting and closing a shortage',
      // The report names no state, yet the later row must show 'acik' before 'tamam': the server
      // fills it in when the shortage is first stored.
      act: async () => {
        await put(ali, 'sube/eksik/e1', { sube: 'zortel', urun: 'Şarj kablosu', adet: '3' });
        await put(mgr, 'data/eksikler/e1', { sube: 'zortel', urun: 'Şarj kablosu', adet: '3', durum: 'tamam' });
      },
      col: 'eksikler',
      id: 'e1',
      rows: [
        { tur: 'değişiklik', kim: WINDOW, changed: { durum: ['acik', 'tamam'] } },
        { tur: 'ekleme', kim: { tur: 'hesap', id: 'ali', ad: 'Ali Veli' } },
      ],
    },
    {
      name: 'a contact form message',
      act: async () => ok(await call(srv, 'POST', 'iletisim', { json: { ad: 'Müşteri', telefon: '555' } })),
      col: 'talepler',
      id: '',
      rows: [{ tur: 'ekleme', kim: { tur: 'form', ad: 'İletişim formu' } }],
    },
  ];

  it.each(cases)('$name', async ({ act, col, id, rows }) => {
    await act();
    // The contact form does not tell the test which id its message got, so that case takes the
    // last record of the collection.
    const found = id || ((await call(srv, 'GET', `data/${col}`, { who: mgr })).data as { id: string }[]).at(-1)!.id;
    const steps = await history(col, found);
    // The whole list is compared, so a row too many or in the wrong order fails as surely as a
    // missing one.
    expect(steps.map((s) => ({ tur: s.tur, kim: s.kim }))).toEqual(rows.map((r) => ({ tur: r.tur, kim: r.kim })));
    rows.forEach((r, i) => {
      // Only the fields named in `changed` are compared; others may differ without failing the
      // test.
      for (const [k, [a, b]] of Object.entries(r.changed ?? {}) as [string, [unknown, unknown]][]) {
        expect(steps[i]!.once![k], `${k} before`).toEqual(a);
        expect(steps[i]!.sonra![k], `${k} after`).toEqual(b);
      }
    });
  });

  it('the example clean-up leaves one deletion per example in the history, kept out of the deleted records', async () => {
    const rows = (await call(srv, 'GET', 'data/islemler', { who: mgr })).data as { id: string; ornek?: boolean }[];
    const examples = rows.filter((r) => r.ornek).slice(0, 3);
    expect(examples).toHaveLength(3);
    for (const r of examples) await del(mgr, `data/islemler/${r.id}`);
    const steps = await history('islemler', examples[0]!.id);
    // The state before the deletion keeps the example mark, which tells such a row apart from the
    // deletion of a real record.
    expect(steps[0]).toMatchObject({ tur: 'silme', kim: WINDOW, sonra: null, once: { ornek: true } });
    const gone = (await call(srv, 'GET', 'silinenler/islemler', { who: mgr })).data as { id: string; kim: object }[];
    expect(gone.map((g) => g.id)).not.toEqual(expect.arrayContaining([examples[0]!.id]));
    // Each can still be taken back by its id.
    expect((await call(srv, 'POST', `geri-al/islemler/${examples[0]!.id}`, { who: mgr })).status).toBe(204);
  });

  it('a password change is a step that names no hash, and no history row anywhere holds one', async () => {
    await putUser(srv, 'can', { ad: 'Can', kullaniciAdi: 'can', parola: 'ilk-parola-0' });
    // The same id a second time turns the creation into an edit, whose only difference is the
    // password.
    await putUser(srv, 'can', { ad: 'Can', kullaniciAdi: 'can', parola: 'yeni-parola-1' });
    const steps = await history('kullanicilar', 'can');
    expect(steps.map((s) => s.tur)).toEqual(['değişiklik', 'ekleme']);
    expect(steps[0]!.sonra).toMatchObject({ parolaDegisti: true, parolaVar: true });
    expect(steps[1]!.sonra).toMatchObject({ parolaVar: true });
    // Reads the table itself, past the API, because the API might leave out a hash that is
    // nevertheless stored.
    const db = new Database(join(srv.dataDir, 'muhasebe.sqlite'), { readonly: true });
    try {
      const all = db.prepare('SELECT once, sonra FROM gecmis').all() as { once: string | null; sonra: string | null }[];
      const hashes = (db.prepare('SELECT parola FROM kullanicilar WHERE parola IS NOT NULL').all() as { parola: string }[]).map((r) => r.parola);
      const text = JSON.stringify(all);
      // The last part of a stored password, after its final $, is looked for on its own, so a hash
      // saved without its prefix would be found too.
      for (const h of hashes) expect(text).not.toContain(h.split('$').at(-1));
      expect(text).not.toContain('scrypt$');
      // Both passwords above contain this piece, 'ilk-parola-0' and 'yeni-parola-1', so neither
      // may have been recorded in plain text.
      expect(text).not.toContain('parola-');
    } finally {
      db.close();
    }
  });

  it('a receipt photo: upload and deletion by its branch user', async () => {
    ok(await call(srv, 'POST', 'sube/fis/zortel/2026-03-14', { who: ali, body: photoForm(JPEG) }));
    const [photo] = (await call(srv, 'GET', 'fisler', { who: mgr })).data as { id: string }[];
    await del(ali, `fis/${photo!.id}`);
    // The photo is gone from the list by now, but its history can still be read by its id.
    const steps = await history('fisler', photo!.id);
    expect(steps.map((s) => [s.tur, s.kim])).toEqual([
      ['silme', { tur: 'hesap', id: 'ali', ad: 'Ali Veli' }],
      ['ekleme', { tur: 'hesap', id: 'ali', ad: 'Ali Veli' }],
    ]);
  });

  it('the history cannot be changed or deleted, not even by hand in the database', () => {
    // Opened for writing, unlike the read-only connection above, so the refusal has to come from
    // the database's own rules and not from the way it was opened.
    const db = new Database(join(srv.dataDir, 'muhasebe.sqlite'));
    try {
      expect(() => db.prepare('DELETE FROM gecmis').run()).toThrow(/geçmiş silinemez/);
      expect(() => db.prepare("UPDATE gecmis SET kim = '{}'").run()).toThrow(/geçmiş değiştirilemez/);
    } finally {
      db.close();
    }
  });
});

describe('an exchange round', () => {
  const KEY = 'gecmis-anahtari-0123456789';
  // Kept apart from `srv`: the servers of this suite are noted as they start, so those already
  // running are stopped even if a later start fails.
  const started: RunningServer[] = [];
  afterAll(async () => {
    for (const x of started) await x.kill();
  });

  /** Waits for a whole round that began after now: the main computer's status names when its last one ended. */
  async function nextRound(main: RunningServer): Promise<void> {
    // ISO times in UTC sort as text in the order of time, so a plain comparison is enough. While
    // no round has ended, the missing value falls back to an empty string, which is not greater.
    const after = new Date().toISOString();
    await expect
      .poll(async () => (((await call(main, 'GET', 'senkron/durum', { who: local(main) })).data as { son?: string }).son ?? '') > after, { timeout: 15_000 })
      .toBe(true);
  }

  it('a turnover written at the hosted site is recorded at the main computer as the site’s, under its writer', async () => {
    // The hosted server comes first because the main computer needs its address. Both get the same
    // key, and the main one exchanges every second to keep the test short.
    const hosted = await startServer({ args: ['--role', 'hosted', '--sync-key', KEY] });
    started.push(hosted);
    const main = await startServer({ args: ['--hosted', hosted.origin, '--sync-key', KEY, '--sync-every', '1'] });
    started.push(main);
    await putUser(main, 'ali', { ad: 'Ali Veli', kullaniciAdi: 'ali', rol: 'sube', subeler: ['zortel'], parola: 'ali-parola' });
    // Twice, because the first round seen to end may have been under way when the account was
    // written. The next one starts after that, so it carries the account to the site.
    await nextRound(main);
    await nextRound(main);
    // The account was made only at the main computer; that this sign-in works shows that the
    // exchange brought it over with its password.
    const res = await call(hosted, 'POST', 'giris', { json: { kullaniciAdi: 'ali', parola: 'ali-parola' }, form: 'hosted' });
    expect(res.status, res.text).toBe(200);
    const siteAli = bearer(res.data.token as string);
    ok(await call(hosted, 'PUT', 'sube/ciro/zortel/2026-03-14', { who: siteAli, json: TURNOVER, form: 'hosted' }));
    // The id of a turnover is its branch and day joined by an underscore, so it is known before
    // the record arrives.
    await expect
      .poll(async () => ((await call(main, 'GET', 'data/cirolar', { who: local(main) })).data as { id: string }[]).map((r) => r.id), { timeout: 15_000 })
      .toContain('zortel_2026-03-14');
    const steps = (await call(main, 'GET', 'gecmis/cirolar/zortel_2026-03-14', { who: local(main) })).data as Step[];
    // One row, although rounds go on every second: a record that has already arrived must not be
    // noted again.
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatchObject({ tur: 'ekleme', kim: { tur: 'site', id: 'ali', ad: 'Site · Ali Veli' }, sonra: { nakit: TURNOVER.nakit } });
  });
});

describe('taking a deletion back', () => {
  it('restores the last state under the same id, records itself, and answers 409 once the id exists again', async () => {
    const rec = { ...TX, aciklama: 'geri alınacak', tutar: 321.5 };
    await put(mgr, 'data/islemler/t-back', rec);
    // A second state before the deletion, so that the test can tell the last state, 400, from the
    // first, 321.5.
    await put(mgr, 'data/islemler/t-back', { ...rec, tutar: 400 });
    await del(ayse, 'data/islemler/t-back');
    const back = await call(srv, 'POST', 'geri-al/islemler/t-back', { who: mgr });
    expect(back.status, back.text).toBe(204);
    const rows = (await call(srv, 'GET', 'data/islemler', { who: mgr })).data as { id: string }[];
    expect(unrev(rows.find((r) => r.id === 't-back'))).toEqual({ ...rec, tutar: 400, id: 't-back' });
    const steps = await history('islemler', 't-back');
    // Taking back adds a row and removes none: the creation, the edit and the deletion all stay
    // below it. The new row names whoever took it back, not whoever deleted the record, and
    // carries a note.
    expect(steps.map((s) => [s.tur, s.kim])).toEqual([
      ['ekleme', { ...WINDOW, not: 'geri alındı' }],
      ['silme', { tur: 'hesap', id: 'ayse', ad: 'Ayşe Yönetici' }],
      ['değişiklik', WINDOW],
      ['ekleme', WINDOW],
    ]);
    const gone = (await call(srv, 'GET', 'silinenler/islemler', { who: mgr })).data as { id: string }[];
    expect(gone.map((g) => g.id)).not.toContain('t-back');

    // Deleted again and written anew under the same id: the deletion cannot come back over it.
    await del(mgr, 'data/islemler/t-back');
    await put(mgr, 'data/islemler/t-back', TX);
    const again = await call(srv, 'POST', 'geri-al/islemler/t-back', { who: mgr });
    expect(again.status).toBe(409);
    expect(again.data.hata).toMatch(/yeniden bir kayıt var/);
    // The refused attempt must leave the newer record exactly as it was written, with nothing of
    // the deleted one mixed in.
    expect(unrev((await call(srv, 'GET', 'data/islemler', { who: mgr })).data)).toContainEqual({ ...TX, id: 't-back' });
  });

  it.each([
    ['a record that was never deleted', 'geri-al/islemler/yok-boyle', 404],
    ['a photo whose image is gone', 'geri-al/fisler/PHOTO', 409],
  ])('refused with a Turkish text: %s', async (_name, path, status) => {
    let target = path;
    // The photo's id exists only once it has been uploaded, so this case makes and deletes a photo
    // first and then builds its path. No copy of the image is kept, hence the 409.
    if (path.endsWith('PHOTO')) {
      ok(await call(srv, 'POST', 'sube/fis/zortel/2026-03-15', { who: ali, body: photoForm(JPEG) }));
      const photos = (await call(srv, 'GET', 'fisler', { who: mgr })).data as { id: string; tarih: string }[];
      // Photos are found by their day, and each of these tests uses a day of its own, so leftovers
      // of other tests do not get in the way.
      const id = photos.find((p) => p.tarih === '2026-03-15')!.id;
      await del(mgr, `fis/${id}`);
      target = `geri-al/fisler/${id}`;
    }
    const res = await call(srv, 'POST', target, { who: mgr });
    expect(res.status).toBe(status);
    expect(res.data.hata).toMatch(/[a-zçğıöşü]/);
  });

  it('a photo comes back with its image from the daily copy’s folder', async () => {
    ok(await call(srv, 'POST', 'sube/fis/zortel/2026-03-16', { who: ali, body: photoForm(JPEG) }));
    const photos = (await call(srv, 'GET', 'fisler', { who: mgr })).data as { id: string; tarih: string }[];
    const id = photos.find((p) => p.tarih === '2026-03-16')!.id;
    const [dosya] = readdirSync(join(srv.dataDir, 'fisler')).filter((f) => f.startsWith(id));
    // The image is put into the daily copy's folder by hand, so the test need not wait for a daily
    // copy. It has to happen before the deletion, while the image can still be read.
    mkdirSync(join(srv.dataDir, 'yedek', 'fisler'), { recursive: true });
    copyFileSync(join(srv.dataDir, 'fisler', dosya!), join(srv.dataDir, 'yedek', 'fisler', dosya!));
    await del(mgr, `fis/${id}`);
    ok(await call(srv, 'POST', `geri-al/fisler/${id}`, { who: mgr }));
    const res = await fetch(`${srv.origin}/api/fis/${id}?k=${srv.code}`);
    expect(res.status).toBe(200);
    // Compared byte for byte: the list alone would not show whether the right image came back.
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('an account comes back without its password; a name taken meanwhile answers 409', async () => {
    await putUser(srv, 'veli', { ad: 'Veli', kullaniciAdi: 'veli', parola: 'veli-parola' });
    await del(mgr, 'kullanicilar/veli');
    // Another id with the same user name. The id 'veli' itself is free, so the 409 can only come
    // from the name; once 'veli2' is deleted, the same request goes through.
    await putUser(srv, 'veli2', { ad: 'Veli iki', kullaniciAdi: 'veli', parola: 'veli-parola' });
    const taken = await call(srv, 'POST', 'geri-al/kullanicilar/veli', { who: mgr });
    expect(taken.status).toBe(409);
    expect(taken.data.hata).toMatch(/kullanıcı adı/);
    await del(mgr, 'kullanicilar/veli2');
    ok(await call(srv, 'POST', 'geri-al/kullanicilar/veli', { who: mgr }));
    const users = (await call(srv, 'GET', 'kullanicilar', { who: mgr })).data as { id: string; parolaVar: boolean; ad: string }[];
    // The history holds no password, so none can be restored: the account returns with parolaVar
    // false.
    expect(users.find((u) => u.id === 'veli')).toMatchObject({ ad: 'Veli', parolaVar: false });
    // This flag belongs to a history row and must not end up as a field of the restored account.
    expect(users.find((u) => u.id === 'veli')).not.toHaveProperty('parolaDegisti');
  });
});

describe('rights', () => {
  // The records asked for were made by the first suite, so a 403 is a matter of rights and not of
  // a missing record. Even e1, which this user reported, is refused.
  it.each([
    ['GET', 'gecmis/islemler/t-form'],
    ['GET', 'gecmis/kullanicilar/ali'],
    ['GET', 'silinenler/islemler'],
    ['GET', 'silinenler/eksikler'],
    ['POST', 'geri-al/islemler/t-form'],
    ['POST', 'geri-al/eksikler/e1'],
  ])('a branch user gets 403 on %s %s', async (method, path) => {
    const res = await call(srv, method, path, { who: ali });
    expect(res.status).toBe(403);
    expect(res.data.hata).toBeTruthy();
  });

  // Asked with the manager's full rights, so the 400 comes from the collection's name and not from
  // who is asking.
  it.each([
    ['gecmis/masraflar/x', 400],
    ['silinenler/oturumlar', 400],
  ])('an unknown collection is refused: %s', async (path, status) => {
    const res = await call(srv, 'GET', path, { who: mgr });
    expect(res.status).toBe(status);
    expect(res.data.hata).toBeTruthy();
  });
});

describe('a backup carries the history', () => {
  it('a server started on the backup folder shows the same history', async () => {
    const { backupFolder } = await import('../../accounting-server/backup');
    // A folder beside the data folder, named after it: '/tmp/x' gives '/tmp/x-yedek'. Splitting at
    // both kinds of slash makes this work on Windows too.
    const out = join(srv.dataDir, '..', `${srv.dataDir.split(/[\\/]/).at(-1)}-yedek`);
    // The copy is taken while the server is still running on the folder, as happens with a backup
    // in daily use.
    await backupFolder(srv.dataDir, out);
    const before = await history('islemler', 't-form');
    // The second server runs directly on the backup folder, with no restore in between. It is
    // asked with its own access, as the first server's need not work there.
    const copy = await startServer({ dataDir: out });
    try {
      const res = await call(copy, 'GET', 'gecmis/islemler/t-form', { who: local(copy) });
      expect(res.data).toEqual(before);
    } finally {
      // The server is stopped before its folder is removed; open files would block the removal on
      // Windows.
      await copy.kill();
      rmSync(out, { recursive: true, force: true });
    }
  });
});
