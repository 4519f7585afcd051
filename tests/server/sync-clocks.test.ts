// Two sites whose clocks disagree (Debian's faketime): of two writes to one turnover 3 s apart, the later wins on
// both sites, whichever site wrote first, with the line between them up or down while they were written.
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { call, local, putUser, TURNOVER, type Who } from '../helpers/api';
import { HOSTED_ARGS, KEY, line, list, live, LONG, rounds, signIn, SOON, startMain, status, type Line } from '../helpers/sites';

// Debian's faketime package, preloaded into the server itself (the faketime command would stand between the
// test and the process it stops). Timers run on the real monotonic clock.
const LIB = ['/usr/lib', '/usr/lib64']
  .flatMap((root) => (existsSync(root) ? readdirSync(root).map((d) => join(root, d, 'faketime', 'libfaketime.so.1')) : []))
  .concat('/usr/lib/faketime/libfaketime.so.1')
  .find((f) => existsSync(f));
const minutes = (shift: string | undefined) => (shift ? Number.parseInt(shift, 10) : 0);
const pad = (n: number) => String(n).padStart(2, '0');
// The shift counts from this process's clock, not the computer's: the suite run whole under faketime (at a
// month's end, say) gives the servers the same difference. faketime reads the time as local time.
const startAt = (ms: number) => {
  const d = new Date(ms);
  return `@${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};
const clock = (shift: string | undefined) =>
  shift
    ? { env: { LD_PRELOAD: LIB ?? 'libfaketime.so.1', FAKETIME: startAt(Date.now() + minutes(shift) * 60_000), FAKETIME_DONT_FAKE_MONOTONIC: '1' } }
    : {};

describe.each([
  ['the hosted site 10 minutes ahead', '+10m', undefined],
  ['the hosted site 10 minutes behind', '-10m', undefined],
  ['the main computer 10 minutes ahead', undefined, '+10m'],
])('%s', (_name, hostedShift, mainShift) => {
  let hosted: RunningServer;
  let main: RunningServer;
  let wire: Line;
  let ali: Who;
  let ayse: Who;
  let day = 0;

  beforeAll(async () => {
    if (!LIB) throw new Error('libfaketime is missing: apt-get install faketime');
    hosted = await startServer({ args: HOSTED_ARGS, ...clock(hostedShift) });
    wire = await line(hosted);
    main = await startMain(wire.origin, clock(mainShift));
    await putUser(main, 'ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola' });
    await putUser(main, 'ayse', { ad: 'Ayşe Yılmaz', kullaniciAdi: 'ayse', rol: 'yonetici', parola: 'ayse-parola' });
    await rounds(main, 2);
    ali = await signIn(hosted, 'ali', 'ali-parola');
    ayse = await signIn(hosted, 'ayse', 'ayse-parola');
  });

  afterAll(async () => {
    await main?.kill();
    await wire?.close();
    await hosted?.kill();
  });

  it('runs the clocks as set', async () => {
    const saat = (await call(hosted, 'POST', 'senkron/al', { json: { sira: 0 }, headers: { 'X-Senkron-Anahtari': KEY }, form: 'hosted' })).data.saat as number;
    expect(Math.round((saat - Date.now()) / 60_000) || 0).toBe(minutes(hostedShift));
    const son = (await status(main)).son!;
    expect(Math.round((Date.parse(son) - Date.now()) / 60_000) || 0).toBe(minutes(mainShift));
  });

  const atPhone = async (tarih: string, not: string) =>
    expect((await call(hosted, 'PUT', `sube/ciro/zortel/${tarih}`, { who: ali, json: { ...TURNOVER, not }, form: 'hosted' })).status).toBe(204);
  const atMain = async (tarih: string, not: string) =>
    expect((await call(main, 'PUT', `data/cirolar/zortel_${tarih}`, { who: local(main), json: { sube: 'zortel', tarih, ...TURNOVER, not } })).status).toBe(204);
  const notes = async (tarih: string) => ({
    main: (await list(main, 'data/cirolar')).find((c) => c.id === `zortel_${tarih}`)?.not,
    hosted: ((await live(hosted, ayse)).cirolar as Record<string, unknown>[]).find((c) => c.id === `zortel_${tarih}`)?.not,
  });

  it.each(['up', 'down'])('with the line %s between the writes, the later write wins on both sites', async (state) => {
    const phoneFirst = `2026-04-${String(++day).padStart(2, '0')}`;
    const mainFirst = `2026-04-${String(++day).padStart(2, '0')}`;
    if (state === 'down') wire.down();
    await atPhone(phoneFirst, 'önce telefon');
    await atMain(mainFirst, 'önce ana bilgisayar');
    // The gap between the two writes is the case itself, not a wait for a state.
    await new Promise((r) => setTimeout(r, 3000));
    await atMain(phoneFirst, 'sonra ana bilgisayar');
    await atPhone(mainFirst, 'sonra telefon');
    wire.up();
    await rounds(main, 2);
    expect(await notes(phoneFirst)).toEqual({ main: 'sonra ana bilgisayar', hosted: 'sonra ana bilgisayar' });
    expect(await notes(mainFirst)).toEqual({ main: 'sonra telefon', hosted: 'sonra telefon' });
  }, LONG);
});

describe('the main computer’s clock set back an hour while it runs', () => {
  let hosted: RunningServer;
  let main: RunningServer;
  let ali: Who;
  let ayse: Who;
  const file = join(mkdtempSync(join(tmpdir(), 'saat-')), 'faketime');
  // A whole run may itself be shifted by libfaketime (a month's end tried on purpose): this server's clock moves
  // from that shift, which its own file then carries in place of the run's FAKETIME.
  const base = Number(process.env.FAKETIME ?? 0) || 0;
  const shift = (seconds: number): void => writeFileSync(file, `${base + seconds >= 0 ? '+' : ''}${base + seconds}`);

  // Rounds that end, whichever way the clock went: the time of the last one only changes.
  const changedRounds = async (n: number): Promise<void> => {
    for (let i = 0; i < n; i++) {
      const before = (await status(main)).son;
      await expect.poll(async () => (await status(main)).son, SOON).not.toBe(before);
    }
  };

  beforeAll(async () => {
    if (!LIB) throw new Error('libfaketime is missing: apt-get install faketime');
    shift(0);
    hosted = await startServer({ args: HOSTED_ARGS });
    main = await startMain(hosted.origin, {
      env: { LD_PRELOAD: LIB, FAKETIME_TIMESTAMP_FILE: file, FAKETIME_NO_CACHE: '1', FAKETIME_DONT_FAKE_MONOTONIC: '1', FAKETIME: undefined } as unknown as Record<string, string>,
    });
    await putUser(main, 'ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola' });
    await putUser(main, 'ayse', { ad: 'Ayşe Yılmaz', kullaniciAdi: 'ayse', rol: 'yonetici', parola: 'ayse-parola' });
    await rounds(main, 2);
    ali = await signIn(hosted, 'ali', 'ali-parola');
    ayse = await signIn(hosted, 'ayse', 'ayse-parola');
  }, LONG);

  afterAll(async () => {
    await main?.kill();
    await hosted?.kill();
  });

  it('the jump is said, and the two sites end with one version of a record written on both sides of it', async () => {
    const tarih = '2026-06-01';
    expect((await call(main, 'PUT', `data/cirolar/zortel_${tarih}`, { who: local(main), json: { sube: 'zortel', tarih, ...TURNOVER, not: 'ana önce' } })).status).toBe(204);
    await rounds(main, 2);
    shift(-3600);
    await changedRounds(2);
    expect((await status(main)).hata).toMatch(/Bu bilgisayarın saati 60 dakika geri alındı/);
    expect((await call(hosted, 'PUT', `sube/ciro/zortel/${tarih}`, { who: ali, json: { ...TURNOVER, not: 'telefon sonra' }, form: 'hosted' })).status).toBe(204);
    await changedRounds(2);
    const main1 = (await list(main, 'data/cirolar')).find((c) => c.id === `zortel_${tarih}`)?.not;
    const hosted1 = ((await live(hosted, ayse)).cirolar as Record<string, unknown>[]).find((c) => c.id === `zortel_${tarih}`)?.not;
    expect(main1).toBeDefined();
    expect(hosted1).toBe(main1);
    expect(main.printed()).not.toMatch(/eski bir kopyadan dönmüş/);
  }, LONG);
});
