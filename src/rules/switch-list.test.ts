/*
 * Checks the two readers and the writer of the switch list against the page orders in
 * `SWITCH_ORDERS`. The lenient reader is given junk and must leave the states alone, while the
 * strict one must answer null for the whole list. The writer's cases compare exact text, so the
 * order of the entries counts as well as their states.
 */
import { describe, expect, it } from 'vitest';
import { applySwitchList, parseSwitchList, SWITCH_ORDERS, switchListText } from './switch-list.ts';

const N = SWITCH_ORDERS.notifications;
const off = (ids: readonly string[]) => Object.fromEntries(ids.map((id) => [id, false]));
/**
 * Gives every id a state, so a comparison with it also catches a switch that was wrongly left on
 * or a stray id that was added.
 */
const onOnly = (ids: readonly string[], on: readonly string[]) =>
  Object.fromEntries(ids.map((id) => [id, on.includes(id)]));

describe('applySwitchList', () => {
  it.each([
    ['the number 1', 1, N],
    ['the text 1', '1', N],
    [
      'a full list with Followers off',
      'n-1~true,n-2~true,n-3~true,n-4~true,n-5~true,n-6~true,n-7~false,n-8~true,n-9~true',
      N.filter((id) => id !== 'n-7'),
    ],
    ['a list that lacks some switches', 'n-2~true,n-5~true', ['n-2', 'n-5']],
    ['a state after a second "~"', 'n-1~true~junk,n-2~false~true', ['n-1']],
    ['unknown states and ids', 'n-1~yes,n-2~TRUE,o-1~true,n-99~true,n-3', []],
    ['an empty text', '', []],
    ['no text at all', null, []],
    ['the number 0', 0, []],
  ])('%s', (_name, value, on) => {
    // All switches start off, so an ignored entry shows up as false: in "n-2~false~true" the
    // second part decides and n-2 stays off.
    expect(applySwitchList(off(N), N, value)).toEqual(onOnly(N, on));
  });

  it('"false" turns a switch off and records are applied in turn', () => {
    const first = applySwitchList(off(N), N, 1);
    // Starts from the states of the first call: n-4 goes off, and the unknown state "banana"
    // leaves n-1 on.
    expect(applySwitchList(first, N, 'n-4~false,n-1~banana')).toEqual(
      onOnly(
        N,
        N.filter((id) => id !== 'n-4'),
      ),
    );
  });
});

describe('switchListText', () => {
  it('follows the save order, not the order shown or stored', () => {
    expect(switchListText(SWITCH_ORDERS.channel, { 'n-20': true, 'n-21': false, 'n-22': true })).toBe(
      'n-21~false,n-20~true,n-22~true',
    );
  });

  it('from all on with one flipped off: the full list with that single "false"', () => {
    // The value 1 fills in every id even from an empty record; the later `n-7` key then overrides
    // its true.
    const states = { ...applySwitchList({}, N, 1), 'n-7': false };
    expect(switchListText(N, states)).toBe(
      'n-1~true,n-2~true,n-3~true,n-4~true,n-5~true,n-6~true,n-7~false,n-8~true,n-9~true',
    );
  });

  it('writes a switch without a state as off', () => {
    expect(switchListText(SWITCH_ORDERS.optIn, { 'o-3': true })).toBe(
      'o-1~false,o-2~false,o-3~true,o-4~false,o-5~false,o-6~false',
    );
  });
});

describe('parseSwitchList', () => {
  const C = SWITCH_ORDERS.channel;
  it.each([
    ['1', { 'n-20': true, 'n-21': true, 'n-22': true }],
    ['n-21~false,n-20~true,n-22~false', { 'n-20': true, 'n-21': false, 'n-22': false }],
    ['n-22~true,n-20~false,n-21~true', { 'n-20': false, 'n-21': true, 'n-22': true }],
  ])('accepts %j', (value, states) => {
    // The accepted entries may come in any order, but each id must be there.
    expect(parseSwitchList(value, C)).toEqual(states);
  });

  it.each([
    ['a missing switch', 'n-21~true,n-20~true'],
    ['a repeated switch', 'n-21~true,n-20~true,n-22~true,n-21~false'],
    ['another page’s switch', 'n-21~true,n-20~true,n-22~true,n-1~true'],
    ['a state other than true or false', 'n-21~true,n-20~yes,n-22~true'],
    ['a trailing comma', 'n-21~true,n-20~true,n-22~true,'],
    ['spaces', 'n-21~true, n-20~true,n-22~true'],
    ['an empty text', ''],
    ['0', '0'],
  ])('refuses %s', (_name, value) => {
    expect(parseSwitchList(value, C)).toBeNull();
  });
});
