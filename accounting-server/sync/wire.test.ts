// What one site refuses of the other's messages: ids of photos become file names, accounts become sign-ins.
import { describe, expect, it } from 'vitest';
import { BadPeer, checkPull, checkPush, expenseOf } from './wire';

const REV = '001767225600000m';
const photo = { sube: 'derlin-mobiron', tarih: '2026-03-01', zaman: '2026-03-01T10:00:00.000Z', yukleyen: 'Ali', yukleyenId: 'ali' };
const account = (json: string) => ({ id: 'u1', parola: null, json });
const push = (over: Record<string, unknown>) => ({ site: 's1', degisiklikler: [], alinan: { masraflar: [], talepler: [] }, ...over });
const pull = (over: Record<string, unknown>) => ({
  site: 's1', sira: 0, son: 0, daha: false, degisiklikler: [], masraflar: [], talepler: [], ozet: 'x', hesaplar: 'y', ...over,
});

describe('checks of the exchange messages', () => {
  it('takes well-formed messages as they are', () => {
    const change = { col: 'fisler', id: 'p1', rev: REV, kayit: photo };
    const body = push({ degisiklikler: [change], hesaplar: [account('{"kullaniciAdi":"ali"}')], ozet: { taban: 'h', fark: { a: 1 } } });
    expect(checkPush(body)).toMatchObject({ degisiklikler: [change], ozet: { taban: 'h', fark: { a: 1 }, sil: [] } });
    expect(checkPull(pull({ masraflar: [{ id: 'm1', tutar: 5 }] })).masraflar).toEqual([{ id: 'm1', tutar: 5 }]);
  });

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
    ['a waiting record without an id', () => checkPull(pull({ talepler: [{ ad: 'Ayşe' }] })), 'bekleyen kayıtlar geçersiz'],
  ])('refuses %s', (_name, check, message) => {
    expect(check).toThrow(BadPeer);
    expect(check).toThrow(message);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an income', { tur: 'gelir' }],
    ['an unknown branch', { sube: 'baska' }],
    ['a day that does not exist', { tarih: '2026-02-30' }],
    ['a zero amount', { tutar: 0 }],
    ['an amount as text', { tutar: '5' }],
  ])('the ledger does not take a waiting expense with %s', (_name, over) => {
    const good = { id: 'm1', tur: 'gider', sube: 'derlin-mobiron', tarih: '2026-03-01', tutar: 5 };
    expect(expenseOf(good)).toEqual({ tur: 'gider', sube: 'derlin-mobiron', tarih: '2026-03-01', tutar: 5 });
    expect(expenseOf({ ...good, ...over })).toBeUndefined();
  });
});
