/**
 * SQLite's order of text ids (bytes of UTF-8), the order in which the server lists a collection and the client
 * keeps it: UTF-16 order except where a surrogate meets U+E000 to U+FFFF.
 */
export function idOrder(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      const up = (c: number) => (c >= 0xe000 ? c - 0x800 : c + 0x2000);
      return up(x) - up(y);
    }
    return x - y;
  }
  return a.length - b.length;
}
