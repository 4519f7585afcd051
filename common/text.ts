// Turkish text as both programs compare it.

// toLocaleLowerCase('tr') differs from toLowerCase only at the dotted and dotless capital I (and an I with a
// combining dot above); those three first, then the plain lower-casing, which is the quicker by a third.
export function trLower(s: string): string {
  return s.replace(/I\u0307|[I\u0130]/g, (c) => (c === 'I' ? '\u0131' : 'i')).toLowerCase();
}
