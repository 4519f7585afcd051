// What changed in a collection since an answer the store holds, as the server sends it: the records written and
// the ids deleted. Applied, it gives the list that a whole fetch would.
import { idOrder } from '../../common/order';

export { idOrder };

const idOf = (r: unknown): string | undefined => {
  const id = r && typeof r === 'object' ? (r as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? id : undefined;
};

/**
 * The list after the changes `{ kayitlar, silinen }` (records written, ids deleted), in the server's order, as a
 * whole fetch would give it: a new array, `list` untouched. Undefined when the changes are not of that form.
 */
export function patched(list: readonly unknown[], changes: unknown): unknown[] | undefined {
  if (!changes || typeof changes !== 'object') return undefined;
  const { kayitlar, silinen } = changes as { kayitlar?: unknown; silinen?: unknown };
  if (!Array.isArray(kayitlar) || !Array.isArray(silinen)) return undefined;
  const written = new Map<string, unknown>();
  for (const r of kayitlar) {
    const id = idOf(r);
    if (id === undefined) return undefined;
    written.set(id, r);
  }
  const gone = silinen.filter((id): id is string => typeof id === 'string');
  return bySearch(list, written, gone) ?? byWalk(list, written, new Set(gone));
}

// Where `id` is or would be in `list`, if the list is in id order there.
function placeOf(list: readonly unknown[], id: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (idOrder(idOf(list[mid]) ?? '', id) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// A few changes to a list of a hundred thousand: each found by halving, the rest copied as it is, without reading
// every record. Undefined when the list is not in id order around a change.
function bySearch(list: readonly unknown[], written: Map<string, unknown>, gone: readonly string[]): unknown[] | undefined {
  const edits: { at: number; id: string; rec: unknown; replaces: boolean }[] = [];
  for (const id of [...written.keys(), ...gone]) {
    const at = placeOf(list, id);
    const there = at < list.length && idOf(list[at]) === id;
    const before = at > 0 ? idOf(list[at - 1]) : undefined;
    if (before !== undefined && idOrder(before, id) >= 0) return undefined;
    if (!there && at < list.length && idOrder(idOf(list[at]) ?? '', id) <= 0) return undefined;
    edits.push({ at, id, rec: written.get(id), replaces: there });
  }
  edits.sort((a, b) => a.at - b.at || idOrder(a.id, b.id));
  const out: unknown[] = [];
  let from = 0;
  for (const e of edits) {
    if (e.at < from) return undefined;
    for (let i = from; i < e.at; i++) out.push(list[i]);
    from = e.at;
    if (e.replaces) from++;
    if (e.rec !== undefined) out.push(e.rec);
  }
  for (let i = from; i < list.length; i++) out.push(list[i]);
  return out;
}

function byWalk(list: readonly unknown[], written: Map<string, unknown>, gone: ReadonlySet<string>): unknown[] {
  const kept: unknown[] = [];
  for (const r of list) {
    const id = idOf(r) ?? '';
    if (gone.has(id)) continue;
    const now = written.get(id);
    if (now === undefined) kept.push(r);
    else {
      kept.push(now);
      written.delete(id);
    }
  }
  if (written.size === 0) return kept;
  // What is left is new: merged into its place in id order.
  const added = [...written.keys()].sort(idOrder);
  const out: unknown[] = [];
  let i = 0;
  for (const r of kept) {
    const id = idOf(r) ?? '';
    while (i < added.length && idOrder(added[i]!, id) < 0) out.push(written.get(added[i++]!));
    out.push(r);
  }
  while (i < added.length) out.push(written.get(added[i++]!));
  return out;
}
