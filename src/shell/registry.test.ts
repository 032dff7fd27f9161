/*
 * Exercises the name-based registry through its exported functions, with spies in place of real
 * features. The maps and the rule list live in the module and nothing removes entries, so what one
 * test registers is still there for the next. A page, action or notification name can therefore be
 * claimed successfully only once in these tests.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  featureBackRule,
  notificationOpener,
  onBackKey,
  onNotification,
  onPage,
  openPage,
  pageHooks,
  registerAction,
  registerPage,
  runAction,
} from './registry.ts';

describe('registry', () => {
  it('opens a registered page with its parameters, and nothing for a page no feature registered', () => {
    const open = vi.fn();
    registerPage('channel', open);
    openPage('channel', { channelId: 'UC1', category: 'gaming' });
    expect(open).toHaveBeenCalledWith({ channelId: 'UC1', category: 'gaming' });
    expect(() => openPage('settings')).not.toThrow();
  });

  it.each([
    ['a page', () => registerPage('suggest', () => {})],
    ['an action', () => registerAction('ask-feed', () => {})],
    ['a notification kind', () => onNotification('twice', () => {})],
  ])('refuses %s registered twice', (_what, register) => {
    // The first call claims the name and the second must throw; a silent overwrite would lose the
    // first feature's function.
    register();
    expect(register).toThrow(/registered twice/);
  });

  it('runs an action by name, with its parameter', () => {
    const run = vi.fn();
    registerAction('home-feed', run);
    runAction('home-feed');
    expect(run).toHaveBeenCalledTimes(1);
    expect(() => runAction('channel-search')).not.toThrow();
  });

  it('keeps every feature’s hooks of a page, in the order they were added', () => {
    const order: string[] = [];
    onPage('hooked', { afterBack: () => order.push('first') });
    onPage('hooked', { beforeIn: () => order.push('before'), afterBack: () => order.push('second') });
    for (const h of pageHooks('hooked')) h.afterBack?.(undefined);
    expect(order).toEqual(['first', 'second']);
    expect(pageHooks(undefined)).toEqual([]);
    expect(pageHooks('nothing hooked')).toEqual([]);
  });

  it('finds the opener of a notification kind, none for an unknown kind', () => {
    const open = vi.fn();
    onNotification('follow', open);
    notificationOpener('follow')?.('pub-1');
    expect(open).toHaveBeenCalledWith('pub-1');
    // A plain object as the lookup table would find its inherited "constructor" here; a Map
    // returns only what was set.
    expect(notificationOpener('constructor')).toBeUndefined();
  });

  it('stops at the first back-key rule that acted', () => {
    const later = vi.fn(() => true);
    // Has to come before the first onBackKey, as rules cannot be taken back: with none added the
    // result is false.
    expect(featureBackRule()).toBe(false);
    onBackKey(() => false);
    onBackKey(() => true);
    onBackKey(later);
    // The rules answer false, then true, so the third is not asked.
    expect(featureBackRule()).toBe(true);
    expect(later).not.toHaveBeenCalled();
  });
});
