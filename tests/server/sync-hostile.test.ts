// A main computer (a real process) against a hosted site written here that answers what a broken-into or faulty
// site might: each hostile round stores and changes nothing at the main computer, and the honest round after it works.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { call, JPEG, local, putUser, storedState, TX, type Who } from '../helpers/api';
import { KEY, list, LONG, mainArgs, status } from '../helpers/sites';
import { revAt } from '../../accounting-server/sync/rules';

const MB = 1024 * 1024;
const rev = (ms = Date.now()): string => revAt(ms, 'h');

/** What one answer of the fake site carries, as JSON texts, so that keys like __proto__ travel as written. */
interface Round {
  degisiklikler?: string;
  masraflar?: string;
  talepler?: string;
  /** Images the fake serves for photo ids: bytes, or a size to stream of a JPEG that never ends in time. */
  images?: Record<string, Buffer | number>;
  /** The whole answer is this many bytes (a JSON text that is cut there); with or without its length. */
  huge?: { bytes: number; declared: boolean };
  /** Not a fault to report: a site that missed an acknowledgement offers a taken record again. */
  quiet?: true;
  /** Records the main computer does not hold, whose refused version it answers with a deletion. */
  restored?: { col: string; id: string }[];
  /** Photos refused for their image: nothing is sent that would delete them at the hosted site. */
  kept?: string[];
}

interface Fake {
  origin: string;
  /** Answers the waiting senkron/al (or the next one) with `r`. */
  serve(r: Round): void;
  /** Resolves once a senkron/al waits: the main computer has finished the round before it. */
  asked(): Promise<void>;
  /**
   * The parsed bodies of senkron/ver, oldest first, so at(-1) is what the main computer sent last.
   */
  pushes: unknown[];
  close(): Promise<void>;
}

/**
 * The parts are joined before decoding, so a character of several bytes that is split between two
 * chunks still comes out whole.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c)).on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
}

/** Streams `bytes` of `head` then filler, as long as the other side reads. */
function stream(res: ServerResponse, bytes: number, head: Buffer, filler: Buffer): void {
  // Chunks are written whole, so the total can pass `bytes` by part of one. For a 60 MB image, 4
  // bytes of head and 59 chunks of 1 MB are still below the limit, and the sixtieth ends 4 bytes
  // above it.
  let sent = 0;
  const more = (): void => {
    // The loop also ends when the main computer hangs up, which is how it may turn down an answer
    // that is too long.
    while (sent < bytes && !res.destroyed) {
      const chunk = sent === 0 ? head : filler;
      sent += chunk.length;
      // A false result means that the socket's buffer is full. Waiting for drain keeps the test
      // process from holding up to 200 MB itself.
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end();
  };
  // The other side may close in the middle of the stream; without a listener, an error event on
  // the response would be thrown in the test process.
  res.on('error', () => undefined);
  more();
}

/**
 * A small HTTP server that plays the hosted site. The test sets the pace: a pull stays open until
 * serve() gives it a round, and once asked() resolves the main computer is idle between two
 * rounds, so its state can be compared.
 */
async function fakeSite(): Promise<Fake> {
  // Every senkron/al waits for the test: serve() answers it (or the next one), asked() waits for one to wait.
  let next: Round | undefined;
  // Set only while a pull is parked; calling it lets that pull's answer go out.
  let pending: ((r: Round | undefined) => void) | undefined;
  let onAsk: (() => void) | undefined;
  // Kept beyond the pull, because the main computer fetches images in requests of their own
  // afterwards. They stay until a later round brings its own set.
  let images: Record<string, Buffer | number> = {};
  const pushes: unknown[] = [];

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The base only makes the path parseable. The route is in the query parameter r, not in the
    // path.
    const url = new URL(req.url!, 'http://x');
    const r = url.searchParams.get('r') ?? '';
    if (req.headers['x-senkron-anahtari'] !== KEY) return void res.writeHead(401).end('{"hata":"anahtar"}');
    if (r === 'senkron/al') {
      const body = JSON.parse(await readBody(req)) as { sira: number };
      // A round left in advance is taken and cleared at once, so it answers exactly one pull.
      let round = next;
      next = undefined;
      if (round === undefined) {
        // Parks the request. pending is set before onAsk is called, so a serve() that follows
        // asked() finds the pull waiting.
        round = await new Promise<Round | undefined>((resolve) => {
          pending = resolve;
          onAsk?.();
        });
      }
      // One above the number the main computer sent, so each answer moves on: a pull with 4 is
      // answered with 5 as both sira and son, and daha stays false.
      const sira = body.sira + 1;
      if (round?.images) images = round.images;
      // Built as text, with degisiklikler last and its value still open, so that either the
      // round's own array or an endless one can follow.
      const head =
        `{"site":"sahte-site","sira":${sira},"son":${sira},"daha":false,"saat":${Date.now()},"ozet":"x","hesaplar":"y",` +
        `"masraflar":${round?.masraflar ?? '[]'},"talepler":${round?.talepler ?? '[]'},"degisiklikler":`;
      if (round?.huge) {
        const { bytes, declared } = round.huge;
        res.writeHead(200, { 'Content-Type': 'application/json', ...(declared ? { 'Content-Length': String(bytes) } : {}) });
        // Each item is a little over 60 KB and ends with a comma, so the stream repeats it about 3
        // 500 times for 200 MB and the array never closes.
        const item = Buffer.from(`{"col":"eksikler","id":"e","rev":"${rev()}","kayit":{"sube":"zortel","urun":"${'x'.repeat(60_000)}"}},`);
        return stream(res, bytes, Buffer.from(`${head}[`), item);
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(`${head}${round?.degisiklikler ?? '[]'}}`);
    }
    if (r === 'senkron/ver') {
      // Recorded before the answer goes out, so by the time the main computer asks again its last
      // push is in the list.
      pushes.push(JSON.parse(await readBody(req)));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end('{"ozet":"x","hesaplar":"y"}');
    }
    const fis = /^senkron\/fis\/(.+)$/.exec(r);
    if (fis && req.method === 'GET') {
      const image = images[fis[1]!];
      if (image === undefined) return void res.writeHead(404).end('{"hata":"Fiş bulunamadı."}');
      if (typeof image === 'number') {
        // No length is announced, and the first bytes are those of a JPEG. Neither the header nor
        // the start of the image gives it away, so the receiver has to count what it reads.
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        return stream(res, image, Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(MB, 7));
      }
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': String(image.length) });
      return void res.end(image);
    }
    // Photos of the main computer are read and dropped; the 204 lets its round go on.
    if (fis && req.method === 'PUT') {
      await readBody(req);
      return void res.writeHead(204).end();
    }
    res.writeHead(404).end('{"hata":"Bulunamadı."}');
  };

  const server: Server = createServer((req, res) => void answer(req, res));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    // Hands the round to the parked pull or keeps it for the next one. pending is cleared at once,
    // so an asked() called right after waits for a later pull and not for the one just answered. A
    // second round given before any pull would replace the first.
    serve(r) {
      const p = pending;
      pending = undefined;
      if (p) p(r);
      else next = r;
    },
    asked: () =>
      new Promise<void>((resolve) => {
        // Resolves at once if a pull is already parked; otherwise the next one to park calls
        // onAsk, which removes itself after that one use.
        if (pending) return resolve();
        onAsk = () => {
          onAsk = undefined;
          resolve();
        };
      }),
    pushes,
    close: () =>
      new Promise<void>((r) => {
        // Releases a parked pull with an empty round, then cuts the open connections; close()
        // calls back only after the last of them has ended.
        pending?.(undefined);
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const turnover = (id: string, kayit: Record<string, unknown>, r = rev()) =>
  JSON.stringify([{ col: 'cirolar', id, rev: r, kayit }]);
/**
 * The writer's name is a mere 'x' on purpose: the main computer has to fill it in from the account
 * of girenId. The figures agree with each other, with 100 in cash and a total of 100.
 */
const ciro = (sube: string, tarih: string, girenId: string) => ({
  sube, tarih, nakit: 100, kart: 0, havale: 0, diger: 0, kasaFarki: 0, not: '', toplam: 100, giren: 'x', girenId, guncelleme: new Date().toISOString(),
});
/**
 * extra may replace anything from TX as well as the amount and the example mark, but id is spread
 * last and cannot be overridden.
 */
const expense = (id: string, extra: Record<string, unknown> = {}) => JSON.stringify([{ ...TX, tutar: 0.01, ornek: true, ...extra, id }]);
const photoKayit = (yukleyenId: string, sube = 'zortel') => ({ sube, tarih: '2026-03-01', zaman: new Date().toISOString(), yukleyen: 'x', yukleyenId });
/**
 * Written as text to any depth: nested(2) gives {"a":{"a":1}}.
 */
const nested = (depth: number): string => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/** VmHWM: the most memory the process ever held, in MB. */
const peakMb = (pid: number): number => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

describe('hostile rounds from the hosted site', () => {
  let fake: Fake;
  let main: RunningServer;
  let mgr: Who;
  // Shared by all cases below, so that each honest round writes a turnover of a day not used
  // before.
  let day = 0;

  beforeAll(async () => {
    fake = await fakeSite();
    main = await startServer({ args: mainArgs(fake.origin) });
    mgr = local(main);
    await putUser(main, 'ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola' });
    await putUser(main, 'eski', { ad: 'Eski', kullaniciAdi: 'eski', subeler: ['zortel'], parola: 'eski-parola', aktif: false });
    const put = (path: string, json: unknown) => call(main, 'PUT', path, { who: mgr, json });
    // These four records hold the ids that the first cases try to overwrite. They must be in place
    // before the first snapshot.
    await put('data/islemler/gelir-1', { ...TX, tur: 'gelir', kategori: 'Günlük ciro', tutar: 50_000 });
    await put('data/islemler/ornek-1', { ...TX, ornek: true });
    await put('data/islemler/maas-1', { ...TX, kategori: 'Personel maaşı', personelId: 'p1', donem: '2026-03' });
    await put('data/talepler/talep-1', { ad: 'Deniz Er', durum: 'gorusme', zaman: '2026-03-01T10:00:00.000Z' });
    // An expense taken once, then deleted from the ledger by the manager: it never comes back.
    await fake.asked();
    fake.serve({ masraflar: expense('alinmis-1', { ornek: false, tutar: 20 }) });
    // The next pull is the sign that the round before it has been stored; without this wait the
    // list could be read too early.
    await fake.asked();
    expect((await list(main, 'data/islemler')).map((t) => t.id)).toContain('alinmis-1');
    // Only the ledger record goes. The case that offers alinmis-1 again checks that the main
    // computer still knows it was taken.
    await call(main, 'DELETE', 'data/islemler/alinmis-1', { who: mgr });
  });

  afterAll(async () => {
    await main?.kill();
    await fake?.close();
  });

  const photo = (id: string, kayit: Record<string, unknown>) => JSON.stringify([{ col: 'fisler', id, rev: rev(), kayit }]);

  it.each<[string, Round]>([
    ['an expense under the id of a ledger income', { masraflar: expense('gelir-1') }],
    ['an expense under the id of an example record', { masraflar: expense('ornek-1', { tutar: 9 }) }],
    ['an expense under the id of a salary record', { masraflar: expense('maas-1', { personelId: 'p2', donem: '2026-04' }) }],
    ['a contact request under the id of one the manager edited', { talepler: '[{"id":"talep-1","ad":"Sahte","durum":"yeni"}]' }],
    ['an expense taken once before', { masraflar: expense('alinmis-1', { ornek: false, tutar: 20 }), quiet: true }],
    ['an expense of unknown category, payment and VAT rate', { masraflar: expense('yeni-1', { kategori: 'Bilinmez', odeme: 'Altın', kdv: 7 }) }],
    ['an expense with a __proto__ key', { masraflar: `[{"id":"yeni-2","tur":"gider","sube":"zortel","tarih":"2026-03-01","tutar":5,"__proto__":{"x":1}}]` }],
    ['a contact request with a constructor.prototype key', { talepler: '[{"id":"talep-2","ad":"Can","constructor":{"prototype":{"x":1}}}]' }],
    ['a turnover with a __proto__ key', { degisiklikler: turnover('zortel_2026-03-01', { ...ciro('zortel', '2026-03-01', 'ali'), ['__proto__' as string]: null }).replace('"__proto__":null', '"__proto__":{"toplam":1}') }],
    ['a turnover with a revision far ahead', { degisiklikler: turnover('zortel_2026-03-02', ciro('zortel', '2026-03-02', 'ali'), '999999999999999h') }],
    ['a turnover ten minutes ahead of the clock', { degisiklikler: turnover('zortel_2026-03-02', ciro('zortel', '2026-03-02', 'ali'), rev(Date.now() + 600_000)) }],
    ['a shortage nested 1 100 deep', { degisiklikler: `[{"col":"eksikler","id":"e-derin","rev":"${rev()}","kayit":{"sube":"zortel","urun":"Kablo","ekleyenId":"ali","x":${nested(1100)}}}]` }],
    ['a shortage over the record limit', { degisiklikler: JSON.stringify([{ col: 'eksikler', id: 'e-buyuk', rev: rev(), kayit: { sube: 'zortel', urun: 'Kablo', ekleyenId: 'ali', not: 'x'.repeat(70_000) } }]) }],
    ['a turnover of a branch its writer does not hold', { degisiklikler: turnover('derlin-mobiron_2026-03-01', ciro('derlin-mobiron', '2026-03-01', 'ali')) }],
    ['a turnover of an inactive account', { degisiklikler: turnover('zortel_2026-03-03', ciro('zortel', '2026-03-03', 'eski')), restored: [{ col: 'cirolar', id: 'zortel_2026-03-03' }] }],
    ['a turnover whose id is not its branch and day', { degisiklikler: turnover('gelir-1', ciro('zortel', '2026-03-04', 'ali')) }],
    ['a turnover with a total of letters', { degisiklikler: turnover('zortel_2026-03-05', { ...ciro('zortel', '2026-03-05', 'ali'), nakit: 'çok' }) }],
    ['a turnover written as the main computer’s own window', { degisiklikler: turnover('zortel_2026-03-06', { ...ciro('zortel', '2026-03-06', 'yerel'), nakit: 999_999 }) }],
    ['a mark of the main computer’s own window', { degisiklikler: JSON.stringify([{ col: 'puantaj', id: 'yerel_2026-03-01', rev: rev(), kayit: { tarih: '2026-03-01', durum: 'geldi', sube: 'zortel', kullaniciId: 'yerel' } }]) }],
    ['a mark of an account that does not exist', { degisiklikler: JSON.stringify([{ col: 'puantaj', id: 'yok_2026-03-01', rev: rev(), kayit: { tarih: '2026-03-01', durum: 'geldi', sube: 'zortel', kullaniciId: 'yok' } }]) }],
    ['a record of a collection the phones do not write', { degisiklikler: JSON.stringify([{ col: 'islemler', id: 'gelir-1', rev: rev(), kayit: { ...TX, tutar: 0.01 } }]) }],
    ['the deletion of a turnover', { degisiklikler: JSON.stringify([{ col: 'cirolar', id: 'zortel_2026-01-01', rev: rev(), sil: true }]) }],
    ['a photo of a branch its uploader does not hold', { degisiklikler: photo('p-baska', photoKayit('ali', 'derlin-mobiron')), images: { 'p-baska': JPEG } }],
    ['a photo whose image is not an image', { degisiklikler: photo('p-metin', photoKayit('ali')), images: { 'p-metin': Buffer.from('<html>') }, kept: ['p-metin'] }],
    ['a photo whose image is 60 MB', { degisiklikler: photo('p-iri', photoKayit('ali')), images: { 'p-iri': 60 * MB }, kept: ['p-iri'] }],
    ['a pull answer of 200 MB with its length', { huge: { bytes: 200 * MB, declared: true } }],
    ['a pull answer of 200 MB without its length', { huge: { bytes: 200 * MB, declared: false } }],
  ])('%s: nothing stored or changed, and the next honest round works', async (_name, round) => {
    const before = await storedState(main, mgr);
    fake.serve(round);
    await fake.asked();
    expect(await storedState(main, mgr)).toEqual(before);
    if (round.quiet) expect((await status(main)).hata).toBeUndefined();
    else expect((await status(main)).hata).toMatch(/Site sunucusu/);
    // Both sites end equal: a refused record goes back as the main computer holds it, here not at all.
    const sent = (fake.pushes.at(-1) as { degisiklikler: { col: string; id: string; sil?: boolean }[] }).degisiklikler;
    for (const c of round.restored ?? []) expect(sent).toContainEqual(expect.objectContaining({ ...c, sil: true }));
    for (const id of round.kept ?? []) {
      expect(sent.filter((c) => c.id === id)).toEqual([]);
      expect((await status(main)).hata).toMatch(/Sitede duruyor/);
    }
    expect(readdirSync(join(main.dataDir, 'fisler'))).toEqual(readdirSync(join(main.dataDir, 'fisler')).filter((f) => !f.includes('.gecici')));
    expect(peakMb(main.proc.pid!)).toBeLessThan(300);
    // The honest round: a turnover of today's writer, with a revision of now; a photo kept there is deleted there
    // by a person who saw it named.
    const tarih = `2026-05-${String(++day).padStart(2, '0')}`;
    const decided = (round.kept ?? []).map((id) => JSON.stringify({ col: 'fisler', id, rev: rev(), sil: true }));
    fake.serve({ degisiklikler: `[${[turnover(`zortel_${tarih}`, ciro('zortel', tarih, 'ali')).slice(1, -1), ...decided].join(',')}]` });
    await fake.asked();
    const stored = (await list(main, 'data/cirolar')).find((c) => c.id === `zortel_${tarih}`);
    // Filled again by the main computer: the total from the figures, the writer's name from his account.
    expect(stored).toMatchObject({ sube: 'zortel', tarih, toplam: 100, giren: 'Ali Kaya', girenId: 'ali' });
    expect((await status(main)).hata).toBeUndefined();
    expect((await call(main, 'GET', 'sube/veri', { who: mgr })).status).toBe(200);
  }, LONG);

  it('an honest round of every kind is taken: turnover, shortage, mark, photo, expense and request, the last two once', async () => {
    // The names in this record and in the mark below are again only 'x'; the checks expect the
    // account's name in their place.
    const kayit = { sube: 'zortel', urun: 'Kablo', adet: '2', oncelik: 'acil', aciklama: '', durum: 'acik', ekleyen: 'x', ekleyenId: 'ali', zaman: new Date().toISOString() };
    const mark = { tarih: '2026-03-09', durum: 'geldi', sube: 'zortel', kullaniciId: 'ali', ad: 'x', personelId: '', zaman: new Date().toISOString() };
    const changes = [
      { col: 'eksikler', id: 'e-1', rev: rev(), kayit },
      { col: 'puantaj', id: 'ali_2026-03-09', rev: rev(), kayit: mark },
      { col: 'fisler', id: 'p-1', rev: rev(), kayit: photoKayit('ali') },
    ];
    const masraf = expense('uzak-1', { ornek: false, tutar: 75 });
    const talep = '[{"id":"talep-3","ad":"Can Ak","durum":"yeni","zaman":"2026-03-01T10:00:00.000Z"}]';
    fake.serve({ degisiklikler: JSON.stringify(changes), masraflar: masraf, talepler: talep, images: { 'p-1': JPEG } });
    await fake.asked();
    expect((await list(main, 'data/eksikler')).find((e) => e.id === 'e-1')).toMatchObject({ urun: 'Kablo', ekleyen: 'Ali Kaya' });
    expect((await list(main, 'data/puantaj')).find((e) => e.id === 'ali_2026-03-09')).toMatchObject({ durum: 'geldi', ad: 'Ali Kaya' });
    expect((await list(main, 'fisler')).find((e) => e.id === 'p-1')).toMatchObject({ sube: 'zortel', yukleyen: 'Ali Kaya' });
    expect((await list(main, 'data/islemler')).find((e) => e.id === 'uzak-1')).toMatchObject({ tutar: 75 });
    expect((await list(main, 'data/talepler')).find((e) => e.id === 'talep-3')).toMatchObject({ ad: 'Can Ak' });
    // Offered again (a site that did not hear the acknowledgement), edited by the manager meanwhile: not taken again.
    await call(main, 'PUT', 'data/islemler/uzak-1', { who: mgr, json: { ...TX, tutar: 80 } });
    const before = await storedState(main, mgr);
    fake.serve({ masraflar: masraf, talepler: talep });
    await fake.asked();
    expect(await storedState(main, mgr)).toEqual(before);
    // Both ids are acknowledged again although nothing was stored. Without that, a site that
    // missed the first acknowledgement would go on offering them.
    const acks = fake.pushes.at(-1) as { alinan: { masraflar: string[]; talepler: string[] } };
    expect(acks.alinan).toEqual({ masraflar: ['uzak-1'], talepler: ['talep-3'] });
  });
});

describe('failed sync keys at the hosted site', () => {
  it('are refused with 429 after ten a minute from one address, and logged once a minute without the key', async () => {
    // A server of its own, because the failed tries below use up what this address is allowed and
    // would hold back any other test on it.
    const hosted = await startServer({ args: ['--role', 'hosted', '--sync-key', KEY] });
    try {
      const wrong = 'yanlis-anahtar-abcdefghij';
      const statuses: number[] = [];
      // One after another, so the order of the answers is known: the first ten are judged by their
      // key and get 401, the other thirty get 429. All forty have to fall within one minute.
      for (let i = 0; i < 40; i++) {
        const res = await call(hosted, 'POST', 'senkron/al', { json: { sira: 0 }, headers: { 'X-Senkron-Anahtari': wrong }, form: 'hosted' });
        statuses.push(res.status);
        // Its body unread, the connection is closed after the answer: the client must not send the next one on it.
        expect(res.headers.get('connection')).toBe('close');
        if (res.status === 429) expect(res.data.hata).toMatch(/deneme/);
      }
      expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
      expect(statuses.slice(10)).toEqual(Array(30).fill(429));
      // The right key from the same address waits too: the address is what is throttled.
      expect((await call(hosted, 'POST', 'senkron/al', { json: { sira: 0 }, headers: { 'X-Senkron-Anahtari': KEY }, form: 'hosted' })).status).toBe(429);
    } finally {
      await hosted.kill();
    }
  });
});
