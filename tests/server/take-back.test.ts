// geri-al/{col}/{id}?sira=N: one step of a record taken back (what the toasts' "Geri al" sends), only while it is
// the record's latest; and example records kept out of "Silinenler".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { call, local, TX, unrev, type Who } from '../helpers/api';

/**
 * Both suites share this server and its records, so each test uses ids of its own, except that
 * 't-sonra' is used again on purpose further down.
 */
let srv: RunningServer;
let mgr: Who;

const put = (id: string, body: object) => call(srv, 'PUT', `data/islemler/${id}`, { who: mgr, json: body });
// Less its revision, which every write (a take-back too) moves on.
const get = async (id: string) => unrev(((await call(srv, 'GET', 'data/islemler', { who: mgr })).data as { id: string }[]).find((r) => r.id === id));
/**
 * The history lists the latest step first, so this has to be read right after the write whose
 * number is wanted.
 */
const newest = async (id: string): Promise<{ sira: number; tur: string }> => (await call(srv, 'GET', `gecmis/islemler/${id}`, { who: mgr })).data[0];
const takeBack = (id: string, sira: number) => call(srv, 'POST', `geri-al/islemler/${id}`, { who: mgr, query: `sira=${sira}` });

beforeAll(async () => {
  srv = await startServer();
  mgr = local(srv);
});
afterAll(() => srv?.kill());

describe('taking back one step', () => {
  // The third column is what the record holds beforehand: null for no record, {} for TX unchanged.
  // The last is what must be left, undefined meaning no record; its empty id is filled in by the
  // test. For the change, 'bekliyor' becomes 'odendi' and the take-back restores 'bekliyor'.
  it.each([
    ['a change', 'değişiklik', { durum: 'bekliyor' }, (id: string) => put(id, { ...TX, durum: 'odendi' }), { id: '', ...TX, durum: 'bekliyor' }],
    ['an addition', 'ekleme', null, (id: string) => put(id, TX), undefined],
    ['a deletion', 'silme', {}, (id: string) => call(srv, 'DELETE', `data/islemler/${id}`, { who: mgr }), { id: '', ...TX }],
  ])('%s: the record is as before it, and the history says it was taken back', async (_case, kind, before, write, after) => {
    const id = `t-${kind}`;
    if (before) expect((await put(id, { ...TX, ...before })).status).toBe(204);
    expect((await write(id)).status).toBe(204);
    const step = await newest(id);
    // Makes sure that the step is the write under test and not the one that prepared the record.
    expect(step.tur).toBe(kind);
    expect((await takeBack(id, step.sira)).status).toBe(204);
    expect(await get(id)).toEqual(after && { ...after, id });
    // A take-back does not remove the step from the history but adds a newer one, marked in
    // kim.not.
    const back = (await call(srv, 'GET', `gecmis/islemler/${id}`, { who: mgr })).data[0];
    expect(back.kim.not).toBe('geri alındı');
  });

  it('is refused once the record changed again, and changes nothing', async () => {
    await put('t-sonra', { ...TX, durum: 'bekliyor' });
    await put('t-sonra', { ...TX, durum: 'odendi' });
    const step = await newest('t-sonra');
    // This third write makes the step read above outdated. Taking it back now would return to
    // 'bekliyor' and lose the other person's aciklama.
    await put('t-sonra', { ...TX, durum: 'odendi', aciklama: 'başka biri düzeltti' });
    const res = await takeBack('t-sonra', step.sira);
    expect(res.status).toBe(409);
    expect(res.data.hata).toBe('Bu kayıt o zamandan beri değişti; geri alınamaz.');
    expect(await get('t-sonra')).toMatchObject({ aciklama: 'başka biri düzeltti' });
  });

  // 't-sonra' exists from the test before, so its 404 is about the step number 1000000000 and not
  // about the record.
  it.each([
    ['a step of no such record', 'yok-boyle', 1, 404],
    ['a step not yet written', 't-sonra', 1e9, 404],
    ['a step that is no number', 't-sonra', 'bir', 400],
  ])('%s is refused', async (_case, id, sira, status) => {
    const res = await call(srv, 'POST', `geri-al/islemler/${id}`, { who: mgr, query: `sira=${sira}` });
    expect(res.status).toBe(status);
    expect(res.data.hata).toMatch(/\S/);
  });
});

describe('"Silinenler"', () => {
  it('lists a real deletion, not the example records of a clean-up', async () => {
    await put('ornek-1', { ...TX, ornek: true });
    await put('gercek-1', { ...TX, kategori: 'Kira' });
    for (const id of ['ornek-1', 'gercek-1']) await call(srv, 'DELETE', `data/islemler/${id}`, { who: mgr });
    const gone = (await call(srv, 'GET', 'silinenler/islemler', { who: mgr })).data as { id: string }[];
    // Finding the real deletion first shows that the list is filled, so the absence below means
    // something.
    expect(gone.map((d) => d.id)).toContain('gercek-1');
    expect(gone.map((d) => d.id)).not.toContain('ornek-1');
  });
});
