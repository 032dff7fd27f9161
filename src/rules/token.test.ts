/*
 * Checks the token rules as pure functions: the time, the raw record and the failure count are
 * passed in, so no clock, storage or timer takes part.
 */
import { describe, expect, it } from 'vitest';
import { expiresSoon, RENEW_WINDOW_MS, recordExpiry, renewRetryDelay, tokenMissing } from './token.ts';

const MIN = 60 * 1000;
/**
 * Months count from zero here, so 11 is December. Any fixed instant would do, since the cases
 * depend only on distances from it.
 */
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);

describe('expiresSoon', () => {
  // The comparison is strict: at exactly 20 minutes both sides are equal, so the token still
  // counts as fresh.
  it.each([
    { name: 'expires in 19 minutes: renew', inMin: 19, soon: true },
    { name: 'expires in 21 minutes: fresh', inMin: 21, soon: false },
    { name: 'expires in exactly 20 minutes: fresh', inMin: 20, soon: false },
    { name: 'already expired: renew', inMin: -5, soon: true },
    { name: 'expires in an hour: fresh', inMin: 60, soon: false },
  ])('$name', ({ inMin, soon }) => {
    expect(expiresSoon(NOW, NOW + inMin * MIN)).toBe(soon);
  });

  it('uses a 20-minute window by default', () => {
    expect(RENEW_WINDOW_MS).toBe(20 * MIN);
    // Five minutes left would mean renewal under the default window, but a window of 4 minutes
    // ends before the expiry.
    expect(expiresSoon(NOW, NOW + 5 * MIN, 4 * MIN)).toBe(false);
  });
});

describe('recordExpiry', () => {
  it.each([
    { name: 'a record with its expiry', raw: JSON.stringify({ uid: 'u', expirationTime: NOW }), out: NOW },
    { name: 'an expiry written as text', raw: JSON.stringify({ expirationTime: String(NOW) }), out: NOW },
    { name: 'no record', raw: null, out: null },
    { name: 'an empty record', raw: '', out: null },
    { name: 'not JSON', raw: '{uid', out: null },
    { name: 'JSON null', raw: 'null', out: null },
    { name: 'no expiry field', raw: JSON.stringify({ uid: 'u' }), out: null },
    { name: 'an expiry that is no number', raw: JSON.stringify({ expirationTime: 'soon' }), out: null },
  ])('$name', ({ raw, out }) => {
    expect(recordExpiry(raw)).toBe(out);
  });
});

describe('tokenMissing', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    ['0', true],
    ['eyJ.a.b', false],
    ['00', false],
  ])('%s → %s', (token, missing) => {
    expect(tokenMissing(token)).toBe(missing);
  });
});

describe('renewRetryDelay', () => {
  // Five failures give 3000 * 2^4 = 48000; six would give 96000 and are cut to 60000.
  it.each([
    [1, 3000],
    [2, 6000],
    [3, 12000],
    [4, 24000],
    [5, 48000],
    [6, 60000],
    [7, 60000],
    [1000, 60000],
    // Before any failure the first wait applies.
    [0, 3000],
  ])('after %i failures in a row: %i ms', (failures, ms) => {
    expect(renewRetryDelay(failures)).toBe(ms);
  });
});
