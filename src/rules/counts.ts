// Compact counts (1,500 → 2k) and the subscriber figure built on them.

const UNITS: readonly [number, string][] = [
  [1e12, 't'],
  [1e9, 'b'],
  [1e6, 'm'],
  [1e3, 'k'],
];

/**
 * Below 1000 unchanged; from 1000 divided by the largest fitting unit and rounded half up. A value
 * that rounds up to 1000 of its unit is shown in the next one (999,999 is "1m", never "1000k").
 */
export function compactCount(n: number, decimals: 0 | 1 = 0): string {
  if (!Number.isFinite(n)) return '';
  const whole = Math.trunc(n);
  const at = UNITS.findIndex(([u]) => whole >= u);
  if (at < 0) return String(n);
  const scale = decimals === 1 ? 10 : 1;
  // Integer arithmetic, so that 1,450,000 never rounds as 1.4499999.
  let [size, letter] = UNITS[at];
  let scaled = Math.floor((whole * scale + size / 2) / size);
  if (scaled >= 1000 * scale && at > 0) {
    [size, letter] = UNITS[at - 1];
    scaled = Math.floor((whole * scale + size / 2) / size);
  }
  if (decimals === 0) return `${scaled}${letter}`;
  return `${Math.floor(scaled / 10)}.${scaled % 10}${letter}`;
}

/** A count sent as a number or as a digit string; anything else is null. */
export function countValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!/^-?\d+(\.\d+)?$/.test(t)) return null;
  return Number(t);
}

/**
 * The subscriber figure: one decimal from a million when the second digit is not 0, "-" for none,
 * otherwise the compact count without decimals. A text that is no number is shown as it came.
 */
export function subscriberFigure(v: unknown): string {
  const n = countValue(v);
  if (n === null) {
    const text = typeof v === 'string' ? v.trim() : '';
    return text === '' ? '-' : text;
  }
  const whole = Math.trunc(n);
  if (whole >= 1e6 && String(whole).charAt(1) !== '0') return compactCount(whole, 1);
  if (whole === 0) return '-';
  return compactCount(whole, 0);
}
