/*
 * Calls the form rules directly, without a page or a service, and compares the exact alert text,
 * or null when the form may go ahead. The tables sit on the edges of the length limits and include
 * inputs that break two rules at once, which fixes the order of the checks. The last group covers
 * how an availability count is read.
 */
import { describe, expect, it } from 'vitest';
import { emailChangeProblem, isFreeCount, passwordChangeProblem } from './rules.ts';

/**
 * Builds a text of exactly n characters, for the length limits.
 */
const x = (n: number) => 'x'.repeat(n);

describe('passwordChangeProblem', () => {
  it.each([
    ['empty current password', '', 'secret1', 'secret1', 'Please enter current password.'],
    ['empty current wins over a short new one', '', 'abc', 'xyz', 'Please enter current password.'],
    ['new password of 5', 'old-pass', x(5), x(5), 'Please enter a stronger new password.'],
    ['empty new password', 'old-pass', '', '', 'Please enter a stronger new password.'],
    ['new password of 255', 'old-pass', x(255), x(255), 'Please enter a shorter new password. 255/255'],
    ['new password of 300', 'old-pass', x(300), x(300), 'Please enter a shorter new password. 300/255'],
    [
      'repetition differs',
      'old-pass',
      'secret1',
      'secret2',
      "New password and repeated new password doesn't match, please try again.",
    ],
    [
      'length is checked before the repetition',
      'old-pass',
      x(5),
      'other',
      'Please enter a stronger new password.',
    ],
  ])('%s', (_name, current, next, again, alert) => {
    expect(passwordChangeProblem(current, next, again)).toBe(alert);
  });

  // These are the two ends of the allowed range: 5 and 255 are refused in the table above, 6 and
  // 254 pass.
  it.each([
    ['6 characters', x(6)],
    ['254 characters', x(254)],
  ])('passes with a new password of %s', (_name, next) => {
    expect(passwordChangeProblem('old-pass', next, next)).toBeNull();
  });

  it('takes a current password of spaces as given (the service judges it)', () => {
    expect(passwordChangeProblem(' ', 'secret1', 'secret1')).toBeNull();
  });
});

describe('emailChangeProblem', () => {
  it.each([
    ['a@b.cd', null],
    ['member.name@mail.example.com', null],
    ['a@b.c', 'Please enter a valid email address.'],
    ['a@.cd', 'Please enter a valid email address.'],
    ['@b.cd', 'Please enter a valid email address.'],
    ['ab.cd', 'Please enter a valid email address.'],
    ['a@bcd', 'Please enter a valid email address.'],
    ['first.last@bcd', 'Please enter a valid email address.'],
    ['a@b.cd.', 'Please enter a valid email address.'],
    ['', 'Please enter a valid email address.'],
    // the first "@" counts: a later one does not rescue an address that starts with one
    ['@a@b.cd', 'Please enter a valid email address.'],
  ])('address %j', (email, alert) => {
    expect(emailChangeProblem('old-pass', email)).toBe(alert);
  });

  // "bad" is no valid address either, so this alert shows that the password is checked first.
  it('asks for the current password first', () => {
    expect(emailChangeProblem('', 'bad')).toBe('Please enter current password.');
  });

  it.each([
    [254, null],
    [255, 'Please enter a shorter email. 255/255'],
    [260, 'Please enter a shorter email. 260/255'],
  ])('an address of %i characters', (length, alert) => {
    const email = `${x(length - 7)}@b.com`.padStart(length, 'y');
    expect(email).toHaveLength(length);
    expect(emailChangeProblem('old-pass', email)).toBe(alert);
  });
});

describe('isFreeCount', () => {
  // An empty text, null and "00" would all become 0 through Number(), so these rows keep the check
  // strict: only 0 and "0" mean free.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    ['', false],
    [null, false],
    [undefined, false],
    ['00', false],
  ])('count %j is free: %s', (count, free) => {
    expect(isFreeCount(count)).toBe(free);
  });
});
