// Bank statements on the server: accounts, imports stored once and whole, matching and new records, and an
// import taken back and brought back, with the rights of the ledger.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_MAIN, startServer, type RunningServer } from '../helpers/server';
import { branchUser, call, local, TX, type Who } from '../helpers/api';
import { HOSTED_ARGS } from '../helpers/sites';
import { fixtureLines, IBAN, IBAN2, statementBody } from '../helpers/statements';

/**
 * One server is shared by the whole file and nothing resets it between tests. The tests stay out
 * of each other's way by using different accounts and by moving the fixture lines to different
 * months, so a new test needs an account and month of its own.
 */
let srv: RunningServer;
let mgr: Who;
let ali: Who;

/**
 * The account belongs to zortel, the branch ali works for, so his refusals below come from his
 * role and not from a foreign branch.
 */
const ACCOUNT = { ad: 'İş Bankası vadesiz', banka: 'İş Bankası', iban: IBAN, sube: 'zortel', aktif: true };

beforeAll(async () => {
  srv = await startServer({ examples: false });
  mgr = local(srv);
  ali = await branchUser(srv, 'ali', ['zortel']);
  // h1 and h3 carry the same IBAN. The test that imports the same lines into h3 therefore shows
  // that movements are told apart by account and not by IBAN.
  for (const [id, iban] of [['h1', IBAN], ['h2', IBAN2], ['h3', IBAN]] as const) {
    const res = await call(srv, 'PUT', `data/hesaplar/${id}`, { who: mgr, json: { ...ACCOUNT, ad: `Hesap ${id}`, iban } });
    expect(res.status, res.text).toBe(204);
  }
});
afterAll(() => srv.kill());

type Rec = Record<string, any>;
// Records as stored, less the revision each travels with.
const list = async (col: string): Promise<Rec[]> => ((await call(srv, 'GET', `data/${col}`, { who: mgr })).data as Rec[]).map(({ _rev, ...r }) => r);
/**
 * The name picks the fixture and is also sent as the file name. When lines are passed, the default
 * isn't evaluated, so invented names such as 'mart.csv' need no fixture behind them.
 */
const importFile = (hesap: string, name: string, headers: Record<string, string> = {}, lines = fixtureLines(name)) =>
  call(srv, 'POST', 'banka/aktar', { who: mgr, json: statementBody(hesap, name, lines), headers });
const post = (path: string, json?: unknown) => call(srv, 'POST', path, { who: mgr, json });
/**
 * Goes by the import id on the stored movements, so it gives an empty list once an import has been
 * taken back.
 */
const ofImport = async (aktarim: string) => (await list('hareketler')).filter((m) => m.aktarim === aktarim);

describe('rights', () => {
  it.each([
    ['GET', 'data/hesaplar'],
    ['GET', 'data/hareketler'],
    ['GET', 'data/aktarimlar'],
    ['PUT', 'data/hesaplar/x'],
    ['POST', 'banka/aktar'],
    ['POST', 'banka/eslestir'],
    ['POST', 'banka/geri-al/x'],
    ['POST', 'banka/bilinmeyen'],
  ])('a branch user gets 403 on %s %s', async (method, path) => {
    // The body is empty and one of the routes doesn't exist, yet the answer stays 403: rights are
    // checked before the body and the route name.
    const res = await call(srv, method, path, { who: ali, json: method === 'GET' ? undefined : {} });
    expect(res.status).toBe(403);
    expect(res.data.hata).toBeTruthy();
  });

  it.each(['PUT', 'DELETE'])('movements are written only through the bank routes: %s data/hareketler/… is refused', async (method) => {
    // Even the manager gets 405 here. A movement changed directly could drift apart from the
    // ledger record it is linked to.
    const res = await call(srv, method, 'data/hareketler/x', { who: mgr, json: { hesap: 'h1' } });
    expect(res.status).toBe(405);
    expect(res.data.hata).toMatch(/Banka/);
  });

  it('the hosted site has no bank roads', async () => {
    const hosted = await startServer({ args: HOSTED_ARGS });
    try {
      // The answer is 404 and not 403, so on this site the routes are absent, whoever asks.
      expect((await call(hosted, 'POST', 'banka/aktar', { json: {}, form: 'hosted' })).status).toBe(404);
      expect((await call(hosted, 'GET', 'data/hareketler', { form: 'hosted' })).status).toBe(404);
    } finally {
      // This server isn't the shared one that afterAll kills, so it must be ended here even when
      // an expectation fails.
      await hosted.kill();
    }
  });
});

describe('accounts', () => {
  // Each case spoils one field of an otherwise good account. The German number has correct check
  // digits, so its country alone can refuse it, and a name made of one space counts as empty.
  it.each([
    ['a wrong check digit', { iban: 'TR34 0006 1005 1978 6457 8413 26' }, 'IBAN'],
    ['not Turkish', { iban: 'DE89370400440532013000' }, 'IBAN'],
    ['no name', { ad: ' ' }, 'boş olamaz'],
    ['an unknown branch', { sube: 'yok' }, 'geçersiz'],
  ])('refuses %s', async (_name, change, text) => {
    const res = await call(srv, 'PUT', 'data/hesaplar/bad', { who: mgr, json: { ...ACCOUNT, ...change } });
    expect(res.status).toBe(400);
    expect(res.data.hata).toContain(text);
    expect((await list('hesaplar')).some((h) => h.id === 'bad')).toBe(false);
  });
});

describe('imports', () => {
  it.each([
    ['imza-1254.csv', 4],
    ['borc-alacak-bom.csv', 3],
    ['bakiye-kirik.csv', 3],
    ['ayni-iki-satir.txt', 3],
  ])('%s: every line new, then the same file again stores nothing', async (name, lines) => {
    const first = await importFile('h1', name);
    expect(first.status, first.text).toBe(200);
    // yeni counts the lines stored now and vardi those the account had already, so together they
    // give the number of lines sent.
    expect(first.data).toEqual({ aktarim: expect.any(String), yeni: lines, vardi: 0 });
    const stored = await ofImport(first.data.aktarim);
    expect(stored).toHaveLength(lines);
    // A fresh movement waits, linked to no ledger record; the later steps start from this state.
    expect(stored.every((m) => m.durum === 'bekliyor' && m.hesap === 'h1' && m.islemId === '')).toBe(true);
    const again = await importFile('h1', name);
    expect(again.data).toMatchObject({ yeni: 0, vardi: lines });
  });

  it('an overlapping statement stores only the lines not stored yet', async () => {
    const all = fixtureLines('ayni-iki-satir.txt').map((l) => ({ ...l, tarih: '2027-02-10' }));
    // Two of the three lines go in first, then all three under another file name: one is new and
    // two are known. Lines are recognised by their content, not by the file they came in.
    const head = await importFile('h2', 'ocak-1.txt', {}, all.slice(0, 2));
    expect(head.data).toMatchObject({ yeni: 2, vardi: 0 });
    const whole = await importFile('h2', 'ocak-2.txt', {}, all);
    expect(whole.data).toMatchObject({ yeni: 1, vardi: 2 });
  });

  it('a line set aside does not come back with the next statement', async () => {
    const lines = fixtureLines('ayni-iki-satir.txt').map((l) => ({ ...l, tarih: '2027-08-10' }));
    const first = await importFile('h2', 'agustos.txt', {}, lines);
    // The fee is the line with a negative amount, found that way because its id is given by the
    // server.
    const fee = (await ofImport(first.data.aktarim)).find((m) => m.tutar < 0)!;
    expect((await post('banka/yoksay', { hareketler: [fee.id] })).status).toBe(204);
    // All three lines count as known, the ignored one included. This is why it is kept with the
    // state 'yok' and not deleted: without the row, the next statement would bring it in again.
    expect((await importFile('h2', 'agustos-2.txt', {}, lines)).data).toMatchObject({ yeni: 0, vardi: 3 });
    expect((await list('hareketler')).find((m) => m.id === fee.id)!.durum).toBe('yok');
  });

  it('the same lines in another account are that account\'s own', async () => {
    // h1 got these lines in the first import test, so four new ones here show that another
    // account's movements don't count as duplicates.
    const res = await importFile('h3', 'imza-1254.csv');
    expect(res.data).toMatchObject({ yeni: 4, vardi: 0 });
  });

  it('two windows importing the same file at once store each movement once', async () => {
    // Moving the lines to March makes them new to h1, which already holds the January ones. Other
    // tests shift their months for the same reason.
    const lines = fixtureLines('imza-1254.csv').map((l) => ({ ...l, tarih: l.tarih.replace('2027-01', '2027-03') }));
    // The requests go out without waiting for one another, so the check for known lines and the
    // storing must act as one step on the server.
    const answers = await Promise.all([1, 2, 3].map(() => importFile('h1', 'mart.csv', {}, lines)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // Any of the three may win, so the counts are sorted: one request stores all four lines and
    // the others none. The stored rows are counted as well, since the answers alone wouldn't prove
    // it.
    expect(answers.map((a) => a.data.yeni).sort()).toEqual([0, 0, 4]);
    const march = (await list('hareketler')).filter((m) => m.hesap === 'h1' && m.tarih.startsWith('2027-03'));
    expect(march).toHaveLength(4);
  });

  it('a repeat with the same Idempotency-Key gets the first answer and stores nothing again', async () => {
    const lines = fixtureLines('bakiye-kirik.csv').map((l) => ({ ...l, tarih: l.tarih.replace('2027-01', '2027-04') }));
    const key = { 'Idempotency-Key': 'aktar-nisan-0001' };
    const before = (await list('aktarimlar')).length;
    const first = await importFile('h1', 'nisan.csv', key, lines);
    const again = await importFile('h1', 'nisan.csv', key, lines);
    // The repeat answers with the first import's id and three new lines. Without the key it would
    // be a normal second import, with yeni 0 and vardi 3.
    expect(again.data).toEqual(first.data);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect((await list('aktarimlar')).length).toBe(before + 1);
    // The same key with other lines is another request, refused.
    const other = await importFile('h1', 'nisan.csv', key, lines.slice(1));
    // One line fewer makes the body differ from the one stored with the key. Replaying the old
    // answer would tell the client that lines it never sent were imported.
    expect(other.status).toBe(422);
    expect((await list('aktarimlar')).length).toBe(before + 1);
  });

  it.each([
    ['an unreadable day', { tarih: '2027-02-31' }, 'satirlar.1.tarih'],
    ['an amount of text', { tutar: '12' }, 'satirlar.1.tutar'],
    ['a zero amount', { tutar: 0 }, 'satirlar.1.tutar'],
  ])('refuses a body with %s whole', async (_name, change, field) => {
    const before = (await list('hareketler')).length;
    // Just the second line is spoiled, and the error names it as satirlar.1 because the index
    // starts at zero. The other lines are good, so an unchanged count proves that nothing is
    // stored in part.
    const lines = fixtureLines('imza-1254.csv').map((l, i) => ({ ...l, tarih: l.tarih.replace('2027-01', '2027-05'), ...(i === 1 ? change : {}) }));
    const res = await importFile('h1', 'bozuk.csv', {}, lines as never);
    expect(res.status).toBe(400);
    expect(res.data.hata).toContain(field);
    expect((await list('hareketler')).length).toBe(before);
  });

  it('refuses an unknown or inactive account', async () => {
    // An account that doesn't exist gives 404; one that exists but is inactive gives 409.
    expect((await importFile('yok', 'imza-1254.csv')).status).toBe(404);
    await call(srv, 'PUT', 'data/hesaplar/h-pasif', { who: mgr, json: { ...ACCOUNT, aktif: false } });
    expect((await importFile('h-pasif', 'imza-1254.csv')).status).toBe(409);
  });

  it('remembers the column roles of the account by header row', async () => {
    const lines = fixtureLines('imza-1254.csv').map((l) => ({ ...l, tarih: l.tarih.replace('2027-01', '2027-06') }));
    // Each role holds the zero-based position of its column, and -1 where the statement has none.
    // In the header row below, bakiye is the fourth column, so 3, and the single tutar column
    // leaves borc and alacak at -1.
    const roller = { tarih: 0, aciklama: 1, tutar: 2, borc: -1, alacak: -1, bakiye: 3, referans: 4 };
    const res = await call(srv, 'POST', 'banka/aktar', { who: mgr, json: { ...statementBody('h1', 'haziran.csv', lines), sutunlar: { baslik: 'tarih|aciklama|tutar|bakiye|dekont no', roller } } });
    expect(res.status, res.text).toBe(200);
    // The header row is the key, so one account can remember several statement layouts. The exact
    // match also shows that the earlier imports, sent without sutunlar, left no entry.
    expect((await list('hesaplar')).find((h) => h.id === 'h1')!.sutunlar).toEqual({ 'tarih|aciklama|tutar|bakiye|dekont no': roller });
  });

  it('an account with movements is not deleted', async () => {
    // Relies on the imports into h1 by the tests above; run alone, the account would be empty.
    const res = await call(srv, 'DELETE', 'data/hesaplar/h1', { who: mgr });
    expect(res.status).toBe(409);
  });
});

describe('matching, new records, ignoring, and taking an import back', () => {
  // One record is pending and the other already paid, so matching has to settle the first and
  // leave the second as it is. The tests of this block run in order, each building on the state
  // the one before it left.
  const KIRA = { ...TX, tarih: '2027-07-01', vade: '2027-07-02', kategori: 'Kira', tutar: 15000, durum: 'bekliyor', cari: 'Şişli Emlak' };
  const EFT = { ...TX, tur: 'gelir', kategori: 'Ürün satışı', tarih: '2027-07-09', tutar: 3000, durum: 'odendi', cari: 'Özgür Çiçek' };
  let aktarim = '';
  let movements: Rec[] = [];
  let ledgerBefore = '';

  beforeAll(async () => {
    await call(srv, 'PUT', 'data/islemler/kira', { who: mgr, json: KIRA });
    await call(srv, 'PUT', 'data/islemler/eft', { who: mgr, json: EFT });
    // Taken after both records exist and before the import. It is kept as text, so the later
    // comparison covers the order of records and fields too.
    ledgerBefore = JSON.stringify(await list('islemler'));
    const lines = fixtureLines('imza-1254.csv').map((l) => ({ ...l, tarih: l.tarih.replace('2027-01', '2027-07') }));
    const res = await importFile('h1', 'temmuz.csv', {}, lines);
    aktarim = res.data.aktarim;
    // These are copies from the moment of the import. Their ids and texts stay usable, but their
    // durum grows stale, so tests read the current state from the server again.
    movements = (await ofImport(aktarim)).sort((a, b) => (a.tarih < b.tarih ? -1 : 1));
  });

  // Call this from inside a test or a function: the it.each tables are built before beforeAll
  // runs, when movements is still empty. That is why their rows wrap it in arrow functions.
  const byDesc = (text: string) => movements.find((m) => m.aciklama.includes(text))!;

  it('"Eşleştir" links movement and record and settles a pending record', async () => {
    const res = await post('banka/eslestir', { eslesmeler: [{ hareket: byDesc('KİRA').id, islem: 'kira' }, { hareket: byDesc('EFT').id, islem: 'eft' }] });
    expect(res.status, res.text).toBe(204);
    const ledger = await list('islemler');
    // Comparing the whole record shows that matching changed durum and nothing else.
    expect(ledger.find((r) => r.id === 'kira')).toEqual({ id: 'kira', ...KIRA, durum: 'odendi' });
    expect(ledger.find((r) => r.id === 'eft')).toEqual({ id: 'eft', ...EFT });
    const m = (await list('hareketler')).find((x) => x.id === byDesc('KİRA').id)!;
    // The movement keeps the record's former durum in onceki; undoing the match needs it to know
    // that the record was pending.
    expect(m).toMatchObject({ durum: 'eslesti', islemId: 'kira', onceki: { durum: 'bekliyor' } });
  });

  it.each([
    ['a record matched already', () => ({ hareket: byDesc('POS').id, islem: 'kira' }), 409],
    ['a movement matched already', () => ({ hareket: byDesc('KİRA').id, islem: 'eft' }), 409],
    ['another amount', () => ({ hareket: byDesc('BSMV').id, islem: 'eft' }), 409],
    ['an unknown record', () => ({ hareket: byDesc('BSMV').id, islem: 'yok' }), 404],
  ])('"Eşleştir" refuses %s, storing nothing', async (_name, pair, status) => {
    // The whole list is compared as text, so a refused pair must leave no trace on any movement.
    const before = JSON.stringify(await list('hareketler'));
    const res = await post('banka/eslestir', { eslesmeler: [pair()] });
    expect(res.status).toBe(status);
    expect(JSON.stringify(await list('hareketler'))).toBe(before);
  });

  it('"Kayıt oluştur" makes a ledger record from a movement', async () => {
    const pos = byDesc('POS');
    const kayit = { tur: 'gider', sube: 'zortel', tarih: pos.tarih, kategori: 'Banka / POS masrafı', tutar: 1250.75, kdv: 20, odeme: 'Havale / EFT', cari: 'Banka', durum: 'odendi', aciklama: pos.aciklama, vade: '', belgeNo: '' };
    // Five hundredths off is enough for a refusal. The next request uses the same movement and
    // succeeds, so the refused one left it free.
    const wrong = await post('banka/kaydet', { kayitlar: [{ hareket: pos.id, kayit: { ...kayit, tutar: 1250.7 } }] });
    expect(wrong.status).toBe(409);
    const res = await post('banka/kaydet', { kayitlar: [{ hareket: pos.id, kayit }] });
    expect(res.status, res.text).toBe(200);
    // The answer lists the ids of the records made, here one for the one movement sent.
    const [id] = res.data.islemler as string[];
    expect((await list('islemler')).find((r) => r.id === id)).toMatchObject(kayit);
    expect((await list('hareketler')).find((m) => m.id === pos.id)).toMatchObject({ durum: 'kayit', islemId: id });
  });

  it('"Yok say" sets a movement aside', async () => {
    expect((await post('banka/yoksay', { hareketler: [byDesc('BSMV').id] })).status).toBe(204);
    expect((await list('hareketler')).find((m) => m.id === byDesc('BSMV').id)!.durum).toBe('yok');
    // A movement already set aside can't be set aside again.
    expect((await post('banka/yoksay', { hareketler: [byDesc('BSMV').id] })).status).toBe(409);
  });

  // Each row gives the text that finds the movement, the call that repeats its step, and a check
  // of the ledger while the step is undone.
  it.each([
    ['a match: the settled record is pending again', 'KİRA', () => post('banka/eslestir', { eslesmeler: [{ hareket: byDesc('KİRA').id, islem: 'kira' }] }), async () => expect((await list('islemler')).find((r) => r.id === 'kira')!.durum).toBe('bekliyor')],
    [
      'a record made: it goes',
      'POS',
      () => post('banka/kaydet', { kayitlar: [{ hareket: byDesc('POS').id, kayit: { ...TX, tarih: byDesc('POS').tarih, tutar: 1250.75, kategori: 'Banka / POS masrafı', aciklama: byDesc('POS').aciklama } }] }),
      async () => expect((await list('islemler')).some((r) => r.aciklama === byDesc('POS').aciklama)).toBe(false),
    ],
    ['a movement set aside: it counts again', 'BSMV', () => post('banka/yoksay', { hareketler: [byDesc('BSMV').id] }), async () => undefined],
  ])('undoing one movement\'s step, %s', async (_name, text, act, check) => {
    // Done, undone, and done again: the rest of this block finds it as it was.
    const m = () => byDesc(text).id;
    const state = async () => (await list('hareketler')).find((x) => x.id === m())!;
    const before = await state();
    await post('banka/coz', { hareketler: [m()] });
    const waitingAgain = await state();
    expect(waitingAgain).toMatchObject({ durum: 'bekliyor', islemId: '' });
    // The remembered state must go with the link, or a later undo could restore an outdated durum.
    expect(waitingAgain.onceki).toBeUndefined();
    await check();
    expect((await post('banka/coz', { hareketler: [m()] })).status).toBe(409);
    // Repeating a match or a set-aside answers 204 and making a record answers 200, hence the
    // range. Of the movement just durum is compared afterwards, because the POS record is made
    // anew.
    expect((await act()).status).toBeLessThan(300);
    expect((await state()).durum).toBe(before.durum);
  });

  it('"Geri al" takes the import back whole: the books are as they were, and it is in the history', async () => {
    const res = await post(`banka/geri-al/${aktarim}`);
    expect(res.status, res.text).toBe(204);
    expect(await ofImport(aktarim)).toEqual([]);
    // Three things have to come right for this: kira is pending again, the record made from the
    // POS movement is gone, and eft is untouched.
    expect(JSON.stringify(await list('islemler'))).toBe(ledgerBefore);
    // The import's own row stays and holds in geriAlma what was taken away, which lets the next
    // test bring it back.
    const a = (await list('aktarimlar')).find((x) => x.id === aktarim)!;
    expect(a.geriAlma).toMatchObject({ hareketler: expect.any(Array), islemler: expect.any(Array) });
    const steps = (await call(srv, 'GET', `gecmis/islemler/kira`, { who: mgr })).data as { tur: string; sonra: Rec }[];
    // The history runs from newest to oldest and includes the undo and repeat from the test above,
    // so adding or removing a step on kira earlier in this block changes the list.
    expect(steps.map((s) => `${s.tur} ${s.sonra?.durum}`)).toEqual([
      'değişiklik bekliyor', // the import taken back
      'değişiklik odendi', // matched again
      'değişiklik bekliyor', // its match undone
      'değişiklik odendi', // matched
      'ekleme bekliyor',
    ]);
    expect((await post(`banka/geri-al/${aktarim}`)).status).toBe(409);
  });

  it('the undo is itself undone: everything comes back as it was', async () => {
    const res = await post(`banka/geri-getir/${aktarim}`);
    expect(res.status, res.text).toBe(204);
    const back = await ofImport(aktarim);
    // Four movements return with their states: KİRA and EFT matched, POS with its record, BSMV set
    // aside. The ledger then holds three records: kira, eft and the one made from POS.
    expect(back.map((m) => m.durum).sort()).toEqual(['eslesti', 'eslesti', 'kayit', 'yok']);
    expect((await list('islemler')).find((r) => r.id === 'kira')!.durum).toBe('odendi');
    expect((await list('islemler')).length).toBe(3);
  });

  it('taken back again, the same statement imports anew; bringing the old import back is then refused', async () => {
    expect((await post(`banka/geri-al/${aktarim}`)).status).toBe(204);
    const lines = fixtureLines('imza-1254.csv').map((l) => ({ ...l, tarih: l.tarih.replace('2027-01', '2027-07') }));
    // Taking the import back removed its movements, so the same four lines count as new and not as
    // known.
    expect((await importFile('h1', 'temmuz.csv', {}, lines)).data).toMatchObject({ yeni: 4, vardi: 0 });
    const res = await post(`banka/geri-getir/${aktarim}`);
    // The lines are stored again under the new import; bringing the old one back as well would put
    // each movement in the books twice.
    expect(res.status).toBe(409);
    expect(res.data.hata).toContain('yeniden içe aktarılmış');
  });
});

describe('a closed month', () => {
  const ekim = () => fixtureLines('ayni-iki-satir.txt').map((l) => ({ ...l, tarih: '2027-10-10' }));
  let aktarim = '';
  let fee = '';

  beforeAll(async () => {
    const res = await importFile('h2', 'ekim.txt', {}, ekim());
    aktarim = res.data.aktarim;
    fee = (await ofImport(aktarim)).find((m) => m.tutar < 0)!.id;
    // The month is closed after the import, because a closed month would have refused it. Closing
    // is a settings record whose key ends in the year and month.
    expect((await call(srv, 'PUT', 'data/ayarlar/kapanis-2027-10', { who: mgr, json: {} })).status).toBe(204);
  });
  afterAll(async () => {
    // Removing the record opens the month again, so the closing doesn't outlast this block.
    await call(srv, 'DELETE', 'data/ayarlar/kapanis-2027-10', { who: mgr });
  });

  // The calls are wrapped in functions because fee and aktarim get their values in beforeAll. The
  // import goes to h3, which has no October lines, so the closed month is what stops it and not a
  // duplicate.
  it.each([
    ['an import into it', () => importFile('h3', 'ekim.txt', {}, ekim())],
    ['setting a movement aside', () => post('banka/yoksay', { hareketler: [fee] })],
    ['a record made from a movement', () => post('banka/kaydet', { kayitlar: [{ hareket: fee, kayit: { ...TX, tarih: '2027-10-10', tutar: 4.9, kategori: 'Banka / POS masrafı' } }] })],
    ['taking its import back', () => post(`banka/geri-al/${aktarim}`)],
  ])('refuses %s, storing nothing', async (_name, act) => {
    // Movements and ledger are compared together, since making a record or taking an import back
    // would touch both.
    const before = JSON.stringify([await list('hareketler'), await list('islemler')]);
    const res = await act();
    expect(res.status).toBe(409);
    expect(res.data.hata).toBe('Ekim 2027 kapatıldı; değiştirmek için önce ayı açın.');
    expect(JSON.stringify([await list('hareketler'), await list('islemler')])).toBe(before);
  });
});

describe('backups and restores', () => {
  it('carry the accounts, movements, imports and rules', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'banka-yedek-'));
    try {
      // The commands are looked up beside the server's main script, so they come from the same
      // build as the running server.
      const cli = (name: string, args: string[]) => spawnSync(process.execPath, [join(dirname(SERVER_MAIN), name), ...args], { encoding: 'utf8' });
      const made = cli('backup-cli.js', ['--data', srv.dataDir, '--out', join(dir, 'yedek')]);
      expect(made.status, made.stderr).toBe(0);
      const manifest = JSON.parse(readFileSync(join(dir, 'yedek', 'yedek.json'), 'utf8')) as { kayitlar: Record<string, number> };
      const cols = ['hesaplar', 'hareketler', 'aktarimlar'];
      const now = Object.fromEntries(await Promise.all(cols.map(async (c) => [c, await list(c)] as const)));
      // The manifest counts the records per collection, and the numbers must agree with what the
      // server lists.
      for (const c of cols) expect(manifest.kayitlar[c], c).toBe(now[c]!.length);
      const back = cli('restore-cli.js', ['--from', join(dir, 'yedek'), '--data', join(dir, 'geri')]);
      expect(back.status, back.stderr).toBe(0);
      const restored = await startServer({ dataDir: join(dir, 'geri') });
      try {
        // The list helper is tied to the shared server, so the restored one is read here directly,
        // with its own local user and the revisions dropped in the same way.
        for (const c of cols) expect(((await call(restored, 'GET', `data/${c}`, { who: local(restored) })).data as Rec[]).map(({ _rev, ...r }) => r), c).toEqual(now[c]);
      } finally {
        // The restored server must stop before the outer finally deletes the folder it works in.
        await restored.kill();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
