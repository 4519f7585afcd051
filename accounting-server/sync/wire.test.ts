// What one site refuses of the other's messages: ids of photos become file names, accounts become sign-ins.
import { describe, expect, it } from 'vitest';
import { gateChange, gateExpense } from './gate';
import { BadPeer, checkPull, checkPush } from './wire';

/**
 * Fits the form wire.ts demands, fifteen digits and then m or h, so a case that keeps it can only
 * fail on something else. '1m' in the table below fails on its digit count alone.
 */
const REV = '001767225600000m';
/**
 * Carries the five text fields checkChanges requires of a photo; replacing yukleyenId with the
 * number 1 is enough to be refused, since only the type is looked at.
 */
const photo = { sube: 'derlin-mobiron', tarih: '2026-03-01', zaman: '2026-03-01T10:00:00.000Z', yukleyen: 'Ali', yukleyenId: 'ali' };
/**
 * The record stays text because checkPush parses it itself: '{' fails in JSON.parse, while
 * '{"kullaniciAdi":""}' parses and fails on the empty name. A null parola is allowed.
 */
const account = (json: string) => ({ id: 'u1', parola: null, json });
/**
 * The smallest body checkPush accepts. Overrides replace whole top-level keys and are not merged,
 * so a case that changes alinan has to give both of its lists.
 */
const push = (over: Record<string, unknown>) => ({ site: 's1', degisiklikler: [], alinan: { masraflar: [], talepler: [] }, ...over });
/**
 * An override of undefined still overwrites the default, which is how the cases below leave out
 * saat or hesaplar. The digests need only be texts here; checkPull compares them with nothing.
 */
const pull = (over: Record<string, unknown>) => ({
  site: 's1', sira: 0, son: 0, daha: false, saat: 1, degisiklikler: [], masraflar: [], talepler: [], ozet: 'x', hesaplar: 'y', ...over,
});

describe('checks of the exchange messages', () => {
  it('takes well-formed messages as they are', () => {
    const change = { col: 'fisler', id: 'p1', rev: REV, kayit: photo };
    // The summary comes as a difference: taban is a text and sil is left out, which checkPush
    // fills with an empty list, as the next expectation shows.
    const body = push({ degisiklikler: [change], hesaplar: [account('{"kullaniciAdi":"ali"}')], ozet: { taban: 'h', fark: { a: 1 } } });
    expect(checkPush(body)).toMatchObject({ degisiklikler: [change], ozet: { taban: 'h', fark: { a: 1 }, sil: [] } });
    // An expense of only an id and an amount passes, because checkPull asks no more of a waiting
    // record than that it be an object; its fields are gateExpense's business.
    expect(checkPull(pull({ masraflar: [{ id: 'm1', tutar: 5 }] })).masraflar).toEqual([{ id: 'm1', tutar: 5 }]);
  });

  // Each check is wrapped in a function so that it throws inside expect and not while the table is
  // built. The messages tell the checks apart: '../db' is a valid id by length and falls only at
  // the photo id pattern.
  it.each<[string, () => unknown, string]>([
    ['a list instead of a push', () => checkPush([]), 'istek biçimi tanınmıyor'],
    ['a collection that is not exchanged', () => checkPush(push({ degisiklikler: [{ col: 'islemler', id: 'i1', rev: REV, kayit: {} }] })), 'bilinmeyen koleksiyon'],
    ['a revision of another form', () => checkPush(push({ degisiklikler: [{ col: 'cirolar', id: 'c1', rev: '1m', kayit: {} }] })), 'geçersiz kimlik veya revizyon'],
    ['a record that is not an object', () => checkPush(push({ degisiklikler: [{ col: 'cirolar', id: 'c1', rev: REV, kayit: [] }] })), 'kayıt nesne değil'],
    ['a photo id that climbs out of the folder', () => checkPush(push({ degisiklikler: [{ col: 'fisler', id: '../db', rev: REV, kayit: photo }] })), 'geçersiz fiş kimliği'],
    ['a photo without its uploader', () => checkPush(push({ degisiklikler: [{ col: 'fisler', id: 'p1', rev: REV, kayit: { ...photo, yukleyenId: 1 } }] })), 'eksik fiş alanı'],
    ['taken ids that are not texts', () => checkPush(push({ alinan: { masraflar: [1], talepler: [] } })), 'kimlik listesi geçersiz'],
    ['an account whose record is not JSON', () => checkPush(push({ hesaplar: [account('{')] })), 'hesap geçersiz'],
    ['an account without a user name', () => checkPush(push({ hesaplar: [account('{"kullaniciAdi":""}')] })), 'hesap geçersiz'],
    ['a summary with a text for a sum', () => checkPush(push({ ozet: { tam: { a: '1' } } })), 'özet geçersiz'],
    ['a summary neither whole nor changed keys', () => checkPush(push({ ozet: {} })), 'özet geçersiz'],
    ['a negative change number', () => checkPull(pull({ sira: -1 })), 'yanıt biçimi tanınmıyor'],
    ['an answer without its digests', () => checkPull(pull({ hesaplar: undefined })), 'özetler eksik'],
    ['a waiting list that is not a list', () => checkPull(pull({ talepler: { ad: 'Ayşe' } })), 'bekleyen kayıtlar geçersiz'],
    ['an answer without the site’s clock', () => checkPull(pull({ saat: undefined })), 'saat eksik'],
  ])('refuses %s', (_name, check, message) => {
    // The check runs twice, once for the class and once for the text, which works because
    // checkPush and checkPull leave their input unchanged.
    expect(check).toThrow(BadPeer);
    expect(check).toThrow(message);
  });
});

describe('the gate of what the main computer takes', () => {
  const ciro = { sube: 'zortel', tarih: '2026-03-01', nakit: 1, kart: 0, havale: 0, diger: 0, girenId: 'ali' };
  const change = (kayit: unknown, over: Record<string, unknown> = {}) => ({ col: 'cirolar', id: 'zortel_2026-03-01', rev: REV, kayit, ...over });
  // Wraps the number 1 in n objects: deep(2) gives { a: { a: 1 } }. Placed under x, deep(40) makes
  // 41 nested objects, counting the record itself.
  const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });

  // An undefined third column means the change is accepted. The __proto__ case goes through
  // JSON.parse because an object literal would set the prototype instead of creating a key of that
  // name. The large text is 66,560 characters, past the 65,536 bytes of 64 KiB.
  it.each<[string, unknown, string | undefined]>([
    ['a turnover as the phone route stores it', change(ciro), undefined],
    ['unknown keys, which are kept', change({ ...ciro, baska: 'x' }), undefined],
    ['a __proto__ key', JSON.parse(`{"col":"cirolar","id":"c","rev":"${REV}","kayit":{"sube":"zortel","__proto__":{"x":1}}}`), 'yasak alan adı'],
    ['a constructor with a prototype', change({ ...ciro, constructor: { prototype: {} } }), 'yasak alan adı'],
    ['nesting deeper than the routes allow', change({ ...ciro, x: deep(40) }), 'çok fazla iç içe alan'],
    ['a record over 64 KiB', change({ ...ciro, x: 'x'.repeat(65 * 1024) }), 'kayıt çok büyük'],
    ['an amount as text', change({ ...ciro, nakit: '1' }), 'kayıt biçimi geçersiz'],
    ['an unknown branch', change({ ...ciro, sube: 'baska' }), 'kayıt biçimi geçersiz'],
    ['a mark of an unknown kind', { col: 'puantaj', id: 'ali_2026-03-01', rev: REV, kayit: { tarih: '2026-03-01', durum: 'tatil', sube: 'zortel' } }, 'kayıt biçimi geçersiz'],
    ['a collection the phones do not write', change(ciro, { col: 'islemler' }), 'bilinmeyen koleksiyon'],
    ['the deletion of a turnover', change(undefined, { sil: true }), 'bu kayıt orada silinemez'],
    ['the deletion of a shortage', { col: 'eksikler', id: 'e1', rev: REV, sil: true }, undefined],
    ['a photo id that climbs out of the folder', { col: 'fisler', id: '../db', rev: REV, kayit: photo }, 'geçersiz fiş kimliği'],
  ])('%s', (_name, c, refused) => {
    // Unlike checkPush, the gate returns its refusal instead of throwing, so one bad record need
    // not end the handling of the others.
    const g = gateChange(c);
    expect('hata' in g ? g.hata : undefined).toBe(refused);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['an expense as the expense route takes it', {}, undefined],
    ['an income', { tur: 'gelir', kategori: 'Günlük ciro' }, 'gider biçimi geçersiz'],
    ['a category of incomes', { kategori: 'Günlük ciro' }, 'gider biçimi geçersiz'],
    ['an unknown payment', { odeme: 'Altın' }, 'gider biçimi geçersiz'],
    ['an unknown VAT rate', { kdv: 7 }, 'gider biçimi geçersiz'],
    ['a day that does not exist', { tarih: '2026-02-30' }, 'gider biçimi geçersiz'],
    ['a zero amount', { tutar: 0 }, 'gider biçimi geçersiz'],
  ])('a waiting expense: %s', (_name, over, refused) => {
    // Valid as it stands, so each case fails only through its override. The id and ornek are there
    // to show that an accepted expense comes back without them.
    const good = { id: 'm1', tur: 'gider', sube: 'derlin-mobiron', tarih: '2026-03-01', kategori: 'Elektrik', odeme: 'Nakit', kdv: 20, tutar: 5, ornek: true };
    const g = gateExpense({ ...good, ...over });
    expect('hata' in g ? g.hata : undefined).toBe(refused);
    // Never an example record, and the id is the record's key, not a field.
    if ('ok' in g) expect(g.ok).toEqual({ tur: 'gider', sube: 'derlin-mobiron', tarih: '2026-03-01', kategori: 'Elektrik', odeme: 'Nakit', kdv: 20, tutar: 5 });
  });
});
