/*
 * Checks the sign-up and sign-in rules: the e-mail form, the screen-name filter, the mapping of an
 * availability count to a name state, and the alerts. That state is a string, and signUpProblem
 * lets just "true" pass, so the nameStateOf and signUpProblem tables must agree on its values. The
 * alert checks run in a fixed order and stop at the first failure, which the sign-up table relies
 * on.
 */
import { describe, expect, it } from 'vitest';
import { filterScreenName, isEmailForm, nameStateOf, signInProblem, signUpProblem } from './signup-rules.ts';

describe('isEmailForm', () => {
  it.each([
    ['a@b.co', true],
    ['name@example.com', true],
    ['first.last@sub.example.org', true],
    ['a@bc.d', false], // one character after the last "."
    ['a@b.c', false],
    ['@example.com', false], // at sign first
    ['example.com', false],
    ['a@.com', false], // last "." right after the at sign
    ['a@b', false],
    ['', false],
    ['a.b@c', false], // the last "." is before the at sign
    ['a@b.co.', false],
    ['"<x>"@ex.com', true], // the form check alone; the identity service judges the rest
    ['😀@ex.com', true],
  ])('%j → %s', (email, ok) => {
    expect(isEmailForm(email)).toBe(ok);
  });
});

describe('filterScreenName', () => {
  // A hyphen alone never triggers the filter, but once another character does, the first run
  // removed may be the hyphen. That is why "a-b c" loses its hyphen and keeps its space for now.
  it.each([
    ['clean-name1', 'clean-name1'],
    ['with space', 'withspace'],
    ['zubra_demo', 'zubrademo'], // the directory takes no "_" either
    ['a-b c', 'ab c'], // the hyphen starts the first run, the space waits for the next event
    ['ab c-d', 'abc-d'],
    ['a- b', 'ab'], // hyphen and space are one run
    ['<b>x</b>', 'b>x</b>'],
    ["o'neil", 'oneil'],
    ['emoji😀ok', 'emojiok'],
    ['café', 'caf'],
    ['', ''],
  ])('%j → %j', (value, out) => {
    expect(filterScreenName(value)).toBe(out);
  });

  // Each pass feeds the next, as repeated input events would. Four passes remove the four runs,
  // and the last two show that a clean name no longer changes.
  it('cleans a pasted name one run per event', () => {
    const steps: string[] = [];
    let v = '<script>a b"c';
    for (let i = 0; i < 6; i++) {
      v = filterScreenName(v);
      steps.push(v);
    }
    expect(steps).toEqual([
      'script>a b"c',
      'scripta b"c',
      'scriptab"c',
      'scriptabc',
      'scriptabc',
      'scriptabc',
    ]);
  });
});

describe('nameStateOf', () => {
  // Just 0 and "0" mean free. A missing count falls to "false", so a failed answer cannot make a
  // name look available.
  it.each([
    [0, 'true'],
    ['0', 'true'],
    ['-', 'prof'],
    [1, 'false'],
    ['2', 'false'],
    [undefined, 'false'],
    [null, 'false'],
  ])('count %j → %s', (count, state) => {
    expect(nameStateOf(count)).toBe(state);
  });
});

describe('signUpProblem', () => {
  // A form that passes each check; the rows below override single fields of it.
  const ok = { screenName: 'vlogfan', nameState: 'true', email: 'fan@example.com', password: 'secret1' };
  const long = (n: number) => 'x'.repeat(n);

  it('passes a sound form', () => {
    expect(signUpProblem(ok)).toBeNull();
  });

  it.each([
    ['empty name', { screenName: '', nameState: 'prof' }, 'Please enter a screen name.'],
    ['refused name', { nameState: 'prof', email: '' }, 'Please use another screen name '],
    ['taken name', { nameState: 'false', email: '' }, 'Sorry that screen name is taken.'],
    [
      '2-character name, as it is never free',
      { screenName: 'ab', nameState: 'false' },
      'Sorry that screen name is taken.',
    ],
    [
      '2-character name marked free',
      { screenName: 'ab', email: '' },
      'Please enter a longer screen name. 2/30',
    ],
    ['30-character name', { screenName: long(30), email: '' }, 'Please enter a shorter screen name. 30/30'],
    ['invalid e-mail', { email: 'fan@example.c', password: '' }, 'Please enter a valid email address.'],
    [
      '255-character e-mail',
      { email: long(243) + '@example.com', password: '' },
      'Please enter a shorter email. 255/255',
    ],
    ['empty password', { password: '' }, 'Please enter a password.'],
    ['5-character password', { password: '12345' }, 'Please enter a longer password. (Min: 6)'],
    ['255-character password', { password: long(255) }, 'Please enter a shorter password. (Max: 255/255)'],
  ])('%s', (_name, change, alert) => {
    expect(signUpProblem({ ...ok, ...change })).toBe(alert);
  });

  // Each length here is one inside a refused one: 29 under 30, 254 under 255 (242 + 12 for the
  // e-mail), and 6 over 5.
  it.each([
    ['29-character name', { screenName: long(29) }],
    ['254-character e-mail', { email: long(242) + '@example.com' }],
    ['6-character password', { password: '123456' }],
    ['254-character password', { password: long(254) }],
    ['password with quotes, brackets and emoji', { password: `"<'😀'>"` }],
  ])('accepts the edge: %s', (_name, change) => {
    expect(signUpProblem({ ...ok, ...change })).toBeNull();
  });
});

describe('signInProblem', () => {
  it.each([
    ['abc', 'secret', 'Please enter an email address.'],
    ['a@b.c', 'abc', 'Please enter a password.'],
    ['', '', 'Please enter an email address.'],
    ['a@b.c', 'abcd', null],
  ])('%j / %j → %j', (email, password, alert) => {
    expect(signInProblem(email, password)).toBe(alert);
  });
});
