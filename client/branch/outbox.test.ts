import { describe, expect, it } from 'vitest';
import { alreadyThere } from './outbox';

// A kept write sent again after its first try arrived meets its own record (412): that counts as sent.
describe('alreadyThere', () => {
  const mine = { nakit: 1250, kart: 300.5, havale: 0, diger: 0, kasaFarki: 0, not: '' };
  it.each([
    ['the stored record is this write, with the fields the server adds', { ...mine, toplam: 1550.5, giren: 'Ali', _rev: '7' }, true],
    ['another phone changed a figure', { ...mine, nakit: 777 }, false],
    ['a field this write sets is missing', { nakit: 1250, kart: 300.5 }, false],
    ['the record was deleted', null, false],
  ])('%s', (_, stored, same) => {
    expect(alreadyThere(stored, { ...mine, _rev: '3' })).toBe(same);
  });
});
