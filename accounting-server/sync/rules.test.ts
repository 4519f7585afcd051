// The expense summary as it travels: whatever the main computer sends, the hosted site ends with the same text.
import { describe, expect, it } from 'vitest';
import type { ExpenseSums } from '../summary';
import { applySummary, MAX_AHEAD_MS, msOf, offsetOf, phoneRecord, revAfter, revAt, shifted, summaryMessage, tooFarAhead, type SumChange } from './rules';
import { digest, EMPTY_OZET, ozetText, type OzetWire, type SyncedCol } from './wire';

/**
 * A and B differ before the underscore, A and C only after it, so a key matches only when both
 * halves do.
 */
const A = 'derlin-mobiron_2026-03-01';
const B = 'velkar-mobiron_2026-03-01';
const C = 'derlin-mobiron_2026-02-28';

describe('the summary from the main computer to the hosted site', () => {
  const was = ozetText({ [A]: 10, [B]: 20 });
  // `confirmed`: what the hosted site said it held after the last message; `changed`: the keys changed since.
  it.each<{ name: string; stored: string; confirmed: string | undefined; changed: SumChange[]; now: ExpenseSums; message: (held: string) => OzetWire }>([
    { name: 'first send: whole', stored: EMPTY_OZET, confirmed: undefined, changed: [], now: { [A]: 10 }, message: () => ({ tam: { [A]: 10 } }) },
    {
      name: 'a changed key and a new one',
      stored: was,
      confirmed: digest(was),
      changed: [{ key: B, sum: 25.5 }, { key: C, sum: 1 }],
      now: { [A]: 10, [B]: 25.5, [C]: 1 },
      // The changed B replaces 20 and the new C is added, while A stays out of the message because
      // it did not change. `sil` is there even when empty, since toEqual tells an empty list from
      // a missing one.
      message: (held) => ({ taban: held, fark: { [B]: 25.5, [C]: 1 }, sil: [] }),
    },
    { name: 'a removed key', stored: was, confirmed: digest(was), changed: [{ key: B }], now: { [A]: 10 }, message: (held) => ({ taban: held, fark: {}, sil: [B] }) },
    {
      // The hosted site was restored from an older copy: what it confirmed is not what it holds.
      name: 'a mismatched base: whole',
      stored: ozetText({ [A]: 10 }),
      confirmed: digest(was),
      changed: [{ key: B, sum: 30 }],
      now: { [A]: 10, [B]: 30 },
      // The hosted site holds the digest of A alone but had confirmed that of A and B, so the
      // digests differ and the list of changed keys is passed over.
      message: () => ({ tam: { [A]: 10, [B]: 30 } }),
    },
  ])('$name', ({ stored, confirmed, changed, now, message }) => {
    // The digest of `stored` stands for what the hosted site says it holds now. The last argument
    // is called only when the whole summary has to go.
    const msg = summaryMessage(digest(stored), confirmed, changed, () => now);
    expect(msg).toEqual(message(digest(stored)));
    // The `!` holds because each row has either an unconfirmed or differing digest, or at least
    // one changed key, so a message is always made.
    expect(applySummary(stored, msg!)).toBe(ozetText(now));
  });

  it('nothing is sent when no key changed and the hosted site holds what it confirmed', () => {
    // Had the whole summary been chosen, the result would be a message with an empty `tam`, not
    // undefined.
    expect(summaryMessage(digest(was), digest(was), [], () => ({}))).toBeUndefined();
  });

  it('the hosted site refuses changed keys that rest on a summary it does not hold', () => {
    const msg = summaryMessage(digest(was), digest(was), [{ key: A, sum: 11 }], () => ({}));
    // Without the check of `taban`, A would become 11 and B would be missing, though the main
    // computer counts on its 20 being there.
    expect(applySummary(ozetText({ [A]: 10 }), msg!)).toBeUndefined();
  });
});

describe('clocks of the two sites', () => {
  it('the offset is the other clock against the midpoint of the call; revisions move on the time line and keep their site', () => {
    // The midpoint of 1000 and 1200 is 1100, and 601100 less 1100 gives 600000; the trip is 200.
    expect(offsetOf(1000, 1200, 601_100)).toEqual({ offset: 600_000, trip: 200 });
    const t = 1_767_225_600_000;
    expect(shifted(revAt(t, 'h'), -600_000)).toBe(revAt(t - 600_000, 'h'));
    // The logical part travels with it.
    expect(shifted(revAfter(revAt(t, 'm'), 'm'), 1)).toBe(revAfter(revAt(t + 1, 'm'), 'm'));
    expect(shifted(revAt(t, 'm'), 0)).toBe(revAt(t, 'm'));
    // The next revision is one hundredth of a millisecond on, which msOf rounds down to the same
    // millisecond.
    expect(msOf(revAfter(revAt(t, 'h'), 'h'))).toBe(t);
  });

  // The limit itself still passes: only a revision more than MAX_AHEAD_MS past `now` is refused.
  it.each([
    ['now', 0, false],
    ['a few minutes ahead', MAX_AHEAD_MS, false],
    ['just past a few minutes', MAX_AHEAD_MS + 1, true],
    ['the end of time', Infinity, true],
  ])('a revision %s is refused: %s', (_name, ahead, refused) => {
    const now = 1_767_225_600_000;
    // Infinity cannot go through revAt, which would pad the word instead of digits, so the largest
    // fifteen-digit revision is written out.
    const rev = ahead === Infinity ? '999999999999999h' : revAt(now + ahead, 'h');
    expect(tooFarAhead(rev, now)).toBe(refused);
  });
});

describe('what the main computer takes of a phone’s record', () => {
  const ali = { id: 'ali', ad: 'Ali Kaya', rol: 'sube', aktif: true, subeler: ['zortel'], personelId: 'p1' };
  // `eski` differs from `ali` in being inactive, and `mudur` holds no branch, so its role alone
  // lets it write.
  const accounts: Record<string, typeof ali> = {
    ali,
    eski: { ...ali, id: 'eski', aktif: false },
    mudur: { ...ali, id: 'mudur', rol: 'yonetici', subeler: [] },
  };
  // A missing writer id becomes the text "undefined", which matches no account, so the record is
  // refused.
  const writerOf = (id: unknown) => accounts[String(id)];
  // Months count from zero in Date.UTC, so this is noon on 1 March 2026. It serves as the
  // revision's time, which replaces a write time that is malformed or more than five minutes
  // later.
  const at = Date.UTC(2026, 2, 1, 12);
  const iso = new Date(at).toISOString();
  // The total and the name are wrong on purpose, so a row passes only if they are filled again
  // from the figures and the account. The old time is valid, as only times too far ahead are
  // replaced.
  const ciro = { sube: 'zortel', tarih: '2026-03-01', nakit: 10.1, kart: 20.2, havale: 0, diger: 0, toplam: 1e9, giren: 'Sahte', girenId: 'ali', guncelleme: '2000-01-01T00:00:00.000Z' };

  // A text in the last column is the reason for refusal; an object lists the keys to check in the
  // accepted record. The id is compared before the writer is looked up, so a mark under another
  // account's id fails on its id even though `ali` may write.
  it.each<[string, SyncedCol, string, Record<string, unknown>, Record<string, unknown> | string]>([
    ['a turnover: total and name filled again, its time kept', 'cirolar', 'zortel_2026-03-01', ciro, { toplam: 30.3, giren: 'Ali Kaya', girenId: 'ali', guncelleme: '2000-01-01T00:00:00.000Z' }],
    ['a turnover whose time is not one', 'cirolar', 'zortel_2026-03-01', { ...ciro, guncelleme: 'dün' }, { guncelleme: iso }],
    ['a turnover of a manager, any branch', 'cirolar', 'derlin-mobiron_2026-03-01', { ...ciro, sube: 'derlin-mobiron', girenId: 'mudur' }, { giren: 'Ali Kaya' }],
    ['a turnover of another branch', 'cirolar', 'derlin-mobiron_2026-03-01', { ...ciro, sube: 'derlin-mobiron' }, 'yazanın bu şubeye yetkisi yok'],
    ['a turnover of an inactive account', 'cirolar', 'zortel_2026-03-01', { ...ciro, girenId: 'eski' }, 'yazanın bu şubeye yetkisi yok'],
    ['a turnover without its writer', 'cirolar', 'zortel_2026-03-01', { ...ciro, girenId: undefined }, 'yazanın bu şubeye yetkisi yok'],
    ['a turnover under another id', 'cirolar', 'gelir-1', ciro, 'ciro kimliği şube ve günü değil'],
    ['a shortage: name again, its time kept', 'eksikler', 'e1', { sube: 'zortel', urun: 'Kablo', ekleyen: 'x', ekleyenId: 'ali', zaman: '2026-03-01T09:00:00.000Z' }, { ekleyen: 'Ali Kaya', zaman: '2026-03-01T09:00:00.000Z', durum: 'acik' }],
    ['a shortage with a time far ahead of its revision', 'eksikler', 'e1', { sube: 'zortel', urun: 'Kablo', ekleyenId: 'ali', zaman: '2099-01-01T00:00:00.000Z' }, { zaman: iso }],
    ['a mark of its own account', 'puantaj', 'ali_2026-03-01', { tarih: '2026-03-01', durum: 'geldi', sube: 'zortel', kullaniciId: 'ali', ad: 'x', personelId: 'y' }, { ad: 'Ali Kaya', personelId: 'p1', zaman: iso }],
    ['a mark with a time far ahead', 'puantaj', 'ali_2026-03-01', { tarih: '2026-03-01', durum: 'geldi', sube: 'zortel', kullaniciId: 'ali', zaman: '2099-01-01T00:00:00.000Z' }, { zaman: iso }],
    ['a mark under another account’s id', 'puantaj', 'eski_2026-03-01', { tarih: '2026-03-01', durum: 'geldi', sube: 'zortel', kullaniciId: 'ali' }, 'işaret kimliği hesap ve günü değil'],
    ['a photo of an unknown uploader', 'fisler', 'p1', { sube: 'zortel', tarih: '2026-03-01', zaman: iso, yukleyen: 'x', yukleyenId: 'yok' }, 'yükleyenin bu şubeye yetkisi yok'],
  ])('%s', (_name, col, id, kayit, expected) => {
    const got = phoneRecord(col, id, kayit, at, writerOf);
    // A refusal must match exactly, while an accepted record may hold more keys than the row
    // names.
    if (typeof expected === 'string') expect(got).toEqual({ hata: expected });
    else expect(got).toMatchObject({ ok: expected });
  });
});
