/*
 * Drives lazy modules with importers the tests control: one resolved by hand, two that resolve at
 * once and one that fails on its first try. Every `lazy` call also joins a list shared by the
 * whole file, so loadAllLazy in the second test meets the first test's module too, already loaded
 * by then.
 */
import { describe, expect, it } from 'vitest';
import { lazy, loadAllLazy } from './lazy.ts';

describe('lazy', () => {
  it('waits for the module on first use, runs at once after, and imports it once', async () => {
    let imports = 0;
    let arrive!: (m: { name: string }) => void;
    const mod = lazy(() => {
      imports++;
      return new Promise<{ name: string }>((r) => {
        arrive = r;
      });
    });
    const seen: string[] = [];
    mod.use((m) => seen.push(`first ${m.name}`));
    mod.use((m) => seen.push(`second ${m.name}`));
    expect(seen).toEqual([]);
    arrive({ name: 'lists' });
    // Joins the import already under way. Both uses attached to that same promise earlier, so they
    // have run by the time this await continues.
    await mod.load();
    expect(seen).toEqual(['first lists', 'second lists']);
    mod.use((m) => seen.push(`now ${m.name}`));
    expect(seen.at(-1)).toBe('now lists');
    expect(imports).toBe(1);
  });

  it('loads every lazy module at once on request', async () => {
    const loaded: string[] = [];
    lazy(async () => loaded.push('a'));
    lazy(async () => loaded.push('b'));
    const pending = loadAllLazy();
    await pending;
    expect(loaded.sort()).toEqual(['a', 'b']);
  });

  it('loads again at the next use after a failed load, and then runs what waited', async () => {
    let tries = 0;
    const mod = lazy(async () => {
      tries++;
      if (tries === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { name: 'page' };
    });
    const ran: string[] = [];
    mod.use((m) => ran.push(`first ${m.name}`));
    await expect(mod.load()).rejects.toThrow('Failed to fetch');
    expect(ran).toEqual([]);
    mod.use((m) => ran.push(`second ${m.name}`));
    await mod.load();
    // The first use is gone for good: `use` swallows the failed load and does not queue its
    // callback again. Only the use that started the second import runs.
    expect(ran).toEqual(['second page']);
    expect(tries).toBe(2);
    // Loaded once it worked: later uses run at once, with no more loading.
    mod.use((m) => ran.push(`third ${m.name}`));
    expect(ran).toEqual(['second page', 'third page']);
    expect(tries).toBe(2);
  });
});
