// Rounding on the shortest decimal form of a double, so 1.005 (stored as 1.00499999…)
// rounds as the 1.005 that was typed.

function roundDecimal(v: number, digits: number, halfAway: boolean): number {
  if (!Number.isFinite(v) || v === 0) return v;
  const neg = v < 0;
  const [mant, expText] = String(Math.abs(v)).split('e');
  const [int, frac = ''] = mant.split('.');
  const all = int + frac;
  // number of leading digits of `all` that stay
  const keep = int.length + (expText ? Number(expText) : 0) + digits;
  if (keep >= all.length) return v;
  if (keep < 0) return 0;
  let head = BigInt(all.slice(0, keep) || '0');
  const next = all.charCodeAt(keep) - 48;
  const beyond = /[1-9]/.test(all.slice(keep + 1));
  // Half upward on a negative number moves its magnitude down on an exact half.
  const up = neg && !halfAway ? next > 5 || (next === 5 && beyond) : next >= 5;
  if (up) head += 1n;
  const r = Number(`${head}e-${digits}`);
  return neg ? -r || 0 : r;
}

// Half away from zero: the currency and compact forms.
export function roundHalfAway(v: number, digits = 0): number {
  return roundDecimal(v, digits, true);
}

// The manager's typed amounts: ×100, round half upward, ÷100.
export function round2(v: number): number {
  return roundDecimal(v, 2, false);
}
