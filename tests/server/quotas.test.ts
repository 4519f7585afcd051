// What one branch may hold through the phones' roads: past a quota the branch user gets a Turkish 429 and nothing
// is stored; another branch, and the manager's own roads, go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_SHORTAGES_PER_BRANCH, PHOTOS_PER_BRANCH_DAY, QUOTA_TEXTS, SHORTAGES_ADDED_PER_BRANCH_DAY } from '../../accounting-server/quotas';
import type { RunningServer } from '../helpers/server';
import { branchUser, call, FORMS, JPEG, photoForm, startWithAli, storedState, type Who } from '../helpers/api';

let srv: RunningServer;
let mgr: Who;
let ali: Who;
beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the three variables.
  ({ srv, mgr, ali } = await startWithAli());
});
afterAll(() => srv?.kill());

/** Runs `n` calls, a few at a time, and hands back their statuses. */
async function many(n: number, one: (i: number) => Promise<{ status: number }>): Promise<number[]> {
  const out: number[] = [];
  // Calls go out in batches of 20 and each batch is awaited before the next: 45 calls run as 20,
  // 20 and 5. Promise.all keeps the order, so the status at index i belongs to call i.
  for (let i = 0; i < n; i += 20) {
    const batch = await Promise.all(Array.from({ length: Math.min(20, n - i) }, (_, j) => one(i + j)));
    out.push(...batch.map((a) => a.status));
  }
  return out;
}

/** The refused call, with everything stored before and after it. */
async function refused(send: () => Promise<{ status: number; data: any }>) {
  const before = await storedState(srv, mgr);
  const res = await send();
  // Compares everything stored, not just the list concerned, so a refusal that left a trace
  // elsewhere would show. It holds only while no other call writes between the two readings.
  return { res, same: (await storedState(srv, mgr)).join('\n') === before.join('\n') };
}

/**
 * extra is spread last, so a caller can replace any default, including durum, or send a whole
 * stored record back.
 */
const shortage = (who: Who, sube: string, id: string, extra: Record<string, unknown> = {}, form: (typeof FORMS)[number] = 'local') =>
  call(srv, 'PUT', `sube/eksik/${id}`, { who, form, json: { sube, urun: `Ürün ${id}`, adet: '1', oncelik: 'normal', aciklama: '', ...extra } });

describe('receipt photos of one branch and day', () => {
  it.each(FORMS)('%s form: the one past the quota is refused, another day and another branch still take one', async (form) => {
    // Each form fills a day of its own; on a shared day the second run would start with the quota
    // already used up.
    const day = form === 'local' ? '2026-04-01' : '2026-04-02';
    const upload = (sube: string, tarih: string) =>
      form === 'local'
        ? call(srv, 'POST', `sube/fis/${sube}/${tarih}`, { who: ali, body: JPEG, type: 'image/jpeg' })
        : call(srv, 'POST', `sube/fis/${sube}/${tarih}`, { who: ali, body: photoForm(JPEG), form });
    // Expecting exactly this many 204s also proves that the quota does not close too early.
    expect(await many(PHOTOS_PER_BRANCH_DAY, () => upload('zortel', day))).toEqual(Array(PHOTOS_PER_BRANCH_DAY).fill(204));
    const { res, same } = await refused(() => upload('zortel', day));
    expect([res.status, res.data.hata]).toEqual([429, QUOTA_TEXTS.photos]);
    expect(same).toBe(true);
    // A second user of the same branch is refused too, so the count belongs to the branch and day
    // and not to the account. The form in the name gives each run its own account.
    const veli = await branchUser(srv, `veli-${form}`, ['zortel', 'vekta-defence']);
    expect((await call(srv, 'POST', `sube/fis/zortel/${day}`, { who: veli, body: JPEG, type: 'image/jpeg' })).status).toBe(429);
    expect((await call(srv, 'POST', `sube/fis/vekta-defence/${day}`, { who: veli, body: JPEG, type: 'image/jpeg' })).status).toBe(204);
    expect((await upload('zortel', '2026-04-03')).status).toBe(204);
  });

  it('uploads sent all at once do not pass the quota between them', async () => {
    const day = '2026-04-10';
    // These requests are in flight together. If the server counted the photos and stored the new
    // one in two separable steps, several could see the last free place and more than the quota
    // would get in.
    const statuses = await Promise.all(
      Array.from({ length: PHOTOS_PER_BRANCH_DAY + 10 }, () => call(srv, 'POST', `sube/fis/zortel/${day}`, { who: ali, body: JPEG, type: 'image/jpeg' })),
    );
    expect(statuses.filter((s) => s.status === 204).length).toBe(PHOTOS_PER_BRANCH_DAY);
    expect(statuses.filter((s) => s.status === 429).length).toBe(10);
    // The statuses alone could hide a photo stored behind a 429, so the manager's list is counted
    // as well.
    const photos = (await call(srv, 'GET', 'fisler', { who: mgr })).data as { sube: string; tarih: string }[];
    expect(photos.filter((p) => p.sube === 'zortel' && p.tarih === day).length).toBe(PHOTOS_PER_BRANCH_DAY);
  });
});

describe('shortages of one branch', () => {
  it('added in one day: the one past the quota is refused, also after some were marked done; editing one is not adding', async () => {
    // A branch that the other tests leave alone, so its count for the day starts at zero.
    const ayse = await branchUser(srv, 'ayse', ['derlin-mobiron']);
    const made = await many(SHORTAGES_ADDED_PER_BRANCH_DAY, (i) => shortage(ayse, 'derlin-mobiron', `gun-${i}`));
    expect(made).toEqual(Array(SHORTAGES_ADDED_PER_BRANCH_DAY).fill(204));
    // Marked done, they leave the open list but were still added today.
    const list = (await call(srv, 'GET', 'data/eksikler', { who: mgr })).data as Record<string, unknown>[];
    // Closing ten lowers the open count but not the day's count. The refusal that follows must
    // therefore come from the daily quota, as its text confirms.
    for (const rec of list.filter((r) => String(r.id).startsWith('gun-')).slice(0, 10)) {
      expect((await shortage(ayse, 'derlin-mobiron', String(rec.id), { ...rec, durum: 'tamam' })).status).toBe(204);
    }
    for (const form of FORMS) {
      // The id is new for each form, which makes it an addition. As the refused one is not stored,
      // the next form meets the same full quota.
      const { res, same } = await refused(() => shortage(ayse, 'derlin-mobiron', `gun-fazla-${form}`, {}, form));
      expect([res.status, res.data.hata]).toEqual([429, QUOTA_TEXTS.shortagesAdded]);
      expect(same).toBe(true);
    }
    // gun-0 already exists, so this PUT is an edit and passes although the day's quota is full.
    expect((await shortage(ayse, 'derlin-mobiron', 'gun-0', { urun: 'Şarj kablosu', adet: '3' })).status).toBe(204);
    expect((await shortage(ali, 'zortel', 'gun-baska-sube')).status).toBe(204);
  });

  it('open at once: past the quota a new one and a reopened one are refused; one marked done makes room for one', async () => {
    const sube = 'velkar-mobiron';
    const can = await branchUser(srv, 'can', [sube]);
    // The manager's roads have no quota: he fills the list.
    const filled = await many(OPEN_SHORTAGES_PER_BRANCH, (i) =>
      call(srv, 'PUT', `data/eksikler/acik-${i}`, { who: mgr, json: { sube, urun: `Ürün ${i}`, adet: '1', oncelik: 'normal', aciklama: '', durum: 'acik' } }),
    );
    expect(filled).toEqual(Array(OPEN_SHORTAGES_PER_BRANCH).fill(204));
    // A new shortage is open whatever its body says; the second write marks it done.
    const done = { sube, urun: 'Eski', adet: '1', oncelik: 'normal', aciklama: '', durum: 'tamam' };
    // The first of these writes takes the branch one past the open quota, which the manager's road
    // allows. The second closes the record, leaving exactly the quota open and one done record to
    // reopen.
    for (let i = 0; i < 2; i++) expect((await call(srv, 'PUT', 'data/eksikler/kapali', { who: mgr, json: done })).status).toBe(204);

    // Neither refusal may change anything, so the second case starts from the same full list as
    // the first.
    for (const [name, send] of [
      ['a new one', () => shortage(can, sube, 'acik-yeni')],
      ['a done one opened again', () => shortage(can, sube, 'kapali', { ...done, durum: 'acik' })],
    ] as const) {
      const { res, same } = await refused(send);
      expect([res.status, res.data.hata], name).toEqual([429, QUOTA_TEXTS.openShortages]);
      expect(same, name).toBe(true);
    }
    // An open one edited stays open: it does not count against itself.
    const edited = await shortage(can, sube, 'acik-0', { urun: 'Kılıf', durum: 'acik' });
    expect(edited.status, edited.text).toBe(204);
    // With a quota of N: closing acik-1 leaves N - 1 open, reopening kapali brings it back to N,
    // and reopening acik-1 would make N + 1 and is refused.
    expect((await shortage(can, sube, 'acik-1', { durum: 'tamam' })).status).toBe(204);
    expect((await shortage(can, sube, 'kapali', { ...done, durum: 'acik' })).status).toBe(204);
    const again = await shortage(can, sube, 'acik-1', { durum: 'acik' });
    expect([again.status, again.data.hata]).toEqual([429, QUOTA_TEXTS.openShortages]);
  });
});
