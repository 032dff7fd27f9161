// Texts of the product, event and service entries.

export const ATTENDING_LABELS: Readonly<Record<string, string>> = {
  '1': 'Just Attending',
  '2': 'Hosting',
  '3': 'Performing',
  '4': 'Book Signing',
  '5': 'Meet & Greet',
  '6': 'Special Occasion',
  '7': 'Other',
};

export function attendingLabel(v: unknown): string {
  return ATTENDING_LABELS[String(v ?? '').trim()] ?? '';
}

/** The promo code to show, or null: missing, the number 0 and the empty text show none; "0" shows. */
export function promoCode(v: unknown): string | null {
  if (v === null || v === undefined || v === 0 || v === '') return null;
  return String(v);
}

/** Featured marks arrive as 1 or "1". */
export function isFeatured(v: unknown): boolean {
  return v === 1 || v === '1';
}

/** An address without its one leading scheme part ("https://", "my_app://" or a bare "//"). */
export function withoutScheme(url: string): string {
  return url.replace(/^(?:\w+:\/\/|\/\/)/, '');
}

/** Empty, missing and non-text values count as no address. */
export function hasText(v: unknown): v is string | number {
  return (typeof v === 'string' && v.trim() !== '') || typeof v === 'number';
}
