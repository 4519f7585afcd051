// Money as both programs count it: one rounding rule and one VAT split, so every screen, file and sum agrees.

// Rounding on the shortest decimal form of a double, so 1.005 (stored as 1.00499999…) rounds as the 1.005
// that was typed.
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

/** Half away from zero, on the decimal value: the currency and compact forms. */
export function roundHalfAway(v: number, digits = 0): number {
  return roundDecimal(v, digits, true);
}

/** The manager's typed amounts: ×100, round half upward, ÷100. */
export function round2(v: number): number {
  return roundDecimal(v, 2, false);
}

/** An amount to the kuruş, half away from zero on its decimal value. */
export function cents(v: number): number {
  return roundDecimal(v, 2, true);
}

/** A sum of amounts, each taken to the kuruş first and added as whole kuruş, so no binary remainder builds up. */
export function sumCents(values: Iterable<number>): number {
  let k = 0;
  for (const v of values) if (Number.isFinite(v)) k += Math.round(cents(v) * 100);
  return k / 100;
}

/** A VAT rate as a record holds it; missing or unreadable is 0 %. */
export function rateOf(kdv: unknown): number {
  const r = kdv === undefined || kdv === null || kdv === '' ? 0 : Number(kdv);
  return Number.isFinite(r) && r > 0 ? r : 0;
}

/**
 * A gross amount split into VAT and net: VAT = gross × r / (100 + r) to the kuruş, net = gross − VAT, so the two
 * always add up to the gross. Sums over records add these rounded figures.
 */
export function vatSplit(gross: number, kdv: unknown): { net: number; kdv: number } {
  const r = rateOf(kdv);
  const g = cents(gross);
  if (r === 0 || !Number.isFinite(g)) return { net: g, kdv: 0 };
  // In whole kuruş: a quotient of two integers is a half only when it truly is one, so the rule is kept exactly.
  const gk = Math.round(g * 100);
  const vk = Math.sign(gk) * roundHalfAway(Math.abs(gk * r) / (100 + r));
  return { net: (gk - vk) / 100 || 0, kdv: vk / 100 || 0 };
}
