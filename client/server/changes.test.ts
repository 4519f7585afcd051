// The changes of a collection applied to a held list give what a whole fetch would, in the server's order.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { idOrder, patched } from './changes';

/**
 * Reference order worked out from the encoded bytes themselves, independent of idOrder's
 * arithmetic on UTF-16 units.
 */
const utf8Order = (a: string, b: string): number => Buffer.compare(Buffer.from(a), Buffer.from(b));
/**
 * idOrder returns differences of any size and Buffer.compare only -1, 0 or 1, so just the signs
 * can be compared.
 */
const sign = (n: number): number => Math.sign(n);

describe('changes of a collection', () => {
  it('ids are ordered as the server lists them: by their UTF-8 bytes', () => {
    const id = fc.string({ unit: fc.constantFrom('a', 'z', 'ş', 'İ', '\u0000', '\ue000', '\uffff', '🧾', '𝄞'), maxLength: 5 });
    fc.assert(fc.property(id, id, (a, b) => sign(idOrder(a, b)) === sign(utf8Order(a, b))));
  });

  it('applied to a list, give the list with the records written in their place and the deleted gone', () => {
    // Few possible ids, so that written and deleted ones often hit the list. Their order is not
    // numeric: k10 comes before k2.
    const id = fc.oneof(fc.integer({ min: 0, max: 30 }).map((n) => `k${n}`), fc.constantFrom('ş', 'İ', '🧾', '\uffff', ''));
    fc.assert(
      fc.property(fc.uniqueArray(id), fc.array(fc.record({ id, n: fc.integer() })), fc.array(id), (ids, written, deleted) => {
        const list = [...ids].sort(idOrder).map((i) => ({ id: i, n: -1 }));
        const byId = new Map(list.map((r) => [r.id, r]));
        // Of several records with one id the last wins, as in the Map that patched builds.
        const last = new Map(written.map((r) => [r.id, r]));
        // The server names each id once: as written if it is there, as deleted if not.
        const gone = deleted.filter((i) => !last.has(i));
        for (const i of gone) byId.delete(i);
        for (const r of last.values()) byId.set(r.id, r);
        const want = [...byId.values()].sort((a, b) => idOrder(a.id, b.id));
        // A deep copy, to show that patched leaves its input untouched.
        const before = structuredClone(list);
        expect(patched(list, { kayitlar: [...last.values()], silinen: gone })).toEqual(want);
        expect(list).toEqual(before);
      }),
    );
  });

  it.each([
    ['not an object', 'x'],
    ['no list of records', { silinen: [] }],
    ['a record without an id', { kayitlar: [{ n: 1 }], silinen: [] }],
  ])('%s: not changes the store can apply', (_what, changes) => {
    expect(patched([{ id: 'a' }], changes)).toBeUndefined();
  });
});
