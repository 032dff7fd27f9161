// The host in a desktop or mobile browser. window.zubraDevice lets people and tests act as the phone:
// press the back key, pause and resume, go offline and online, deliver intents and notifications,
// choose which companion apps count as installed, and read the outside actions the app asked for.
import type { DeviceInfo, EmailDraft, Host, HostEvent, Intent, ShareContent } from './host.ts';
import type { OpenedNotification } from './messaging.ts';

export type ActionKind = 'browser-tab' | 'system' | 'email' | 'share' | 'file' | 'tel' | 'video' | 'exit';
export interface DeviceAction {
  kind: ActionKind;
  [detail: string]: unknown;
}

export type CompanionApp =
  'youtube' | 'facebook' | 'twitter' | 'instagram' | 'snapchat' | 'googleplus' | 'medium';

const PACKAGES: Record<CompanionApp, string> = {
  youtube: 'com.google.android.youtube',
  facebook: 'com.facebook.katana',
  twitter: 'com.twitter.android',
  instagram: 'com.instagram.android',
  snapchat: 'com.snapchat.android',
  googleplus: 'com.google.android.apps.plus',
  medium: 'com.medium.reader',
};

export interface ZubraDevice {
  back(): void;
  pause(): void;
  resume(): void;
  offline(): void;
  online(): void;
  intent(url: string): void;
  notification(n: OpenedNotification): void;
  installed(apps: Partial<Record<CompanionApp, boolean>>): void;
  actions: DeviceAction[];
}

declare global {
  interface Window {
    zubraDevice: ZubraDevice;
  }
}

/**
 * mailto: address with every part percent-encoded, so that no text of the draft can add headers or
 * recipients; the at sign of an address stays as it is, and line breaks are sent as CRLF.
 */
export function mailtoUrl(d: EmailDraft): string {
  const enc = (t: string) => encodeURIComponent(t.replace(/\r?\n/g, '\r\n'));
  // One recipient: a comma in the address cannot add another.
  const to = encodeURIComponent(d.to.trim()).replace(/%40/g, '@');
  return `mailto:${to}?subject=${enc(d.subject)}&body=${enc(d.body)}`;
}

function browserDevice(): DeviceInfo {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  const android = /Android ([\d.]+);\s*([^;)]+)/.exec(ua);
  if (android) return { platform: 'Android', model: android[2].trim(), version: android[1] };
  const chrome = /Chrome\/([\d.]+)/.exec(ua);
  return { platform: 'browser', model: navigator?.platform || 'unknown', version: chrome?.[1] ?? 'unknown' };
}

/** The parameters a verified claim comes back to the app with. */
export const CLAIM_RESULT_PARAM = 'claim_result';
export const CLAIM_CHANNEL_PARAM = 'claim_channel';
/** The parameters a link from Settings comes back with. */
const LINK_RESULT_PARAMS = ['link_provider', 'link_code', 'link_result'];

export interface BrowserHost extends Host {
  /** Where window.zubraDevice.notification hands the opened notification. */
  setNotificationSink(fn: (n: OpenedNotification) => void): void;
}

export function createBrowserHost(win: Window = window): BrowserHost {
  const listeners: Record<HostEvent, (() => void)[]> = {
    backbutton: [],
    pause: [],
    resume: [],
    offline: [],
    online: [],
  };
  const fire = (e: HostEvent) => {
    for (const cb of listeners[e]) cb();
  };
  const installed = new Set<string>();
  let intentHandler: ((i: Intent) => void) | null = null;
  let notificationSink: ((n: OpenedNotification) => void) | null = null;
  const actions: DeviceAction[] = [];
  const record = (a: DeviceAction) => actions.push(a);
  const openWindow = (url: string) => {
    try {
      win.open(url, '_blank', 'noopener,noreferrer');
    } catch {
      // a blocked pop-up is still a recorded action
    }
  };

  // A start at a shared address (/c/<handle>, /l/<id>) is the link that opened the app, as a phone's
  // launch intent is. The address bar goes back to the app's own, so a reload does not take the link again.
  const launchLink = /^\/[cl]\/[^/]+$/.test(win.location.pathname) ? win.location.href : null;
  if (launchLink)
    win.history.replaceState(win.history.state, '', `/${win.location.search}${win.location.hash}`);

  win.zubraDevice = {
    back: () => fire('backbutton'),
    pause: () => fire('pause'),
    resume: () => fire('resume'),
    offline: () => fire('offline'),
    online: () => fire('online'),
    intent: (url) => intentHandler?.({ data: url }),
    notification: (n) => notificationSink?.(n),
    installed(apps) {
      for (const [name, on] of Object.entries(apps) as [CompanionApp, boolean][]) {
        const pkg = PACKAGES[name];
        if (!pkg) continue;
        if (on) installed.add(pkg);
        else installed.delete(pkg);
      }
    },
    actions,
  };

  // Escape and the browser's own back button are the back key too.
  win.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') fire('backbutton');
  });
  win.history.pushState({ zubra: true }, '');
  win.addEventListener('popstate', () => {
    win.history.pushState({ zubra: true }, '');
    fire('backbutton');
  });
  win.addEventListener('offline', () => fire('offline'));
  win.addEventListener('online', () => fire('online'));
  win.document.addEventListener('visibilitychange', () =>
    fire(win.document.visibilityState === 'hidden' ? 'pause' : 'resume'),
  );

  return {
    onDeviceReady(cb) {
      if (win.document.readyState === 'loading')
        win.document.addEventListener('DOMContentLoaded', () => setTimeout(cb, 0));
      else setTimeout(cb, 0);
    },
    on(event, cb) {
      listeners[event].push(cb);
    },
    device: browserDevice,
    exitApp() {
      record({ kind: 'exit' });
    },
    async isInstalled(pkg) {
      return installed.has(pkg);
    },
    async getIntent() {
      const url = new URL(win.location.href);
      // Back from a provider's page with a claim's result: the address itself is the intent, read once.
      if (url.searchParams.has(CLAIM_RESULT_PARAM)) {
        const data = url.href;
        for (const p of [CLAIM_RESULT_PARAM, CLAIM_CHANNEL_PARAM]) url.searchParams.delete(p);
        win.history.replaceState(win.history.state, '', url.href);
        return { data };
      }
      if (url.searchParams.has('link_code') || url.searchParams.has('link_result')) {
        const data = url.href;
        for (const p of LINK_RESULT_PARAMS) url.searchParams.delete(p);
        win.history.replaceState(win.history.state, '', url.href);
        return { data };
      }
      const data = url.searchParams.get('intent') || launchLink;
      return data ? { data } : null;
    },
    onIntent(cb) {
      intentHandler = cb;
    },
    youtubeInit() {},
    playVideo(videoId, start, autoplay, lightbox) {
      record({ kind: 'video', videoId, start, autoplay, lightbox });
      openWindow(`https://www.youtube.com/watch?v=${encodeURIComponent(videoId)}`);
    },
    // A browser can always open a new window for a tab, and hand a mailto: address to its mail handler.
    async browserTabAvailable() {
      return true;
    },
    async emailAvailable() {
      return true;
    },
    openBrowserTab(url) {
      record({ kind: 'browser-tab', url });
      openWindow(url);
    },
    openSystem(url) {
      record({ kind: 'system', url });
      // Script-running schemes would act inside the app's own page.
      if (/^\s*(javascript|data|vbscript|file|blob):/i.test(url)) return;
      if (/^https?:/i.test(url)) openWindow(url);
      else win.location.assign(url);
    },
    email(draft) {
      record({ kind: 'email', to: draft.to, subject: draft.subject, body: draft.body });
      const a = win.document.createElement('a');
      a.href = mailtoUrl(draft);
      a.click();
    },
    share(content: ShareContent) {
      record({ kind: 'share', ...content });
      const nav = win.navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
      if (typeof nav.share === 'function') {
        nav.share({ title: content.subject, text: content.message, url: content.url }).catch(() => {});
      }
    },
    saveFile(file) {
      record({ kind: 'file', name: file.name, type: file.type });
      const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
      const a = win.document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.click();
      // The download has its own copy once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
    tel(number) {
      record({ kind: 'tel', number });
      win.location.assign(`tel:${encodeURIComponent(number)}`);
    },
    reload() {
      win.location.reload();
    },
    setNotificationSink(fn) {
      notificationSink = fn;
    },
  };
}
