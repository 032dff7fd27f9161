// Stand-ins for Capacitor's plugins as the Android bridge presents them: each plugin's methods as
// spies, and its events fired by emit().
import { vi } from 'vitest';
import type { PhonePlugins } from '../platform/host-capacitor.ts';

type Listener = (e: unknown) => void;

/**
 * Each call keeps its own listener map, so an event emitted on one plugin never reaches another.
 * The spies in `methods` are passed through as they are, and tests can still inspect them.
 */
export function fakePlugin<M extends Record<string, (...a: never[]) => unknown>>(methods: M) {
  const listeners = new Map<string, Listener[]>();
  return {
    ...methods,
    addListener: vi.fn(async (event: string, cb: Listener) => {
      // Stores a new array instead of pushing, so an emit already looping over the old one is not
      // disturbed when a callback adds or removes a listener.
      listeners.set(event, [...(listeners.get(event) ?? []), cb]);
      return {
        remove: async () => {
          listeners.set(
            event,
            (listeners.get(event) ?? []).filter((l) => l !== cb),
          );
        },
      };
    }),
    // Runs the callbacks at once in the order they were added, without awaiting them; with no
    // listener the event is dropped.
    emit(event: string, payload?: unknown) {
      for (const cb of listeners.get(event) ?? []) cb(payload);
    },
    listenersOf: (event: string) => listeners.get(event)?.length ?? 0,
  };
}

export interface FakePhoneOptions {
  /** the link that started the app */
  launchUrl?: string;
  launchFails?: boolean;
  /** packages and addresses the launcher says it can open */
  installed?: string[];
}

/**
 * Returns the same plugin objects twice: by name with their spy types, and under `plugins` cast to
 * the type the host expects.
 */
export function fakePhonePlugins(opts: FakePhoneOptions = {}) {
  const installed = new Set(opts.installed ?? []);
  const plugins = {
    App: fakePlugin({
      exitApp: vi.fn(async () => {}),
      getLaunchUrl: vi.fn(async () => {
        // Read at call time, unlike `installed`, which is copied when the plugins are made.
        if (opts.launchFails) throw new Error('bridge');
        return opts.launchUrl ? { url: opts.launchUrl } : undefined;
      }),
    }),
    AppLauncher: fakePlugin({
      canOpenUrl: vi.fn(async ({ url }: { url: string }) => ({ value: installed.has(url) })),
      openUrl: vi.fn(async (_o: { url: string }) => ({ completed: true })),
    }),
    Browser: fakePlugin({ open: vi.fn(async (_o: { url: string; toolbarColor?: string }) => {}) }),
    Share: fakePlugin({ share: vi.fn(async (_o: object) => ({})) }),
    StatusBar: fakePlugin({
      setBackgroundColor: vi.fn(async (_o: { color: string }) => {}),
      setStyle: vi.fn(async (_o: { style: string }) => {}),
      setOverlaysWebView: vi.fn(async (_o: { overlay: boolean }) => {}),
    }),
    SplashScreen: fakePlugin({ hide: vi.fn(async () => {}) }),
  };
  return { ...plugins, plugins: plugins as unknown as PhonePlugins };
}
