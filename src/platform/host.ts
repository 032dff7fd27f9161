// What the app needs of the phone: its events, its facts and the outside actions it can take.

export type HostEvent = 'backbutton' | 'pause' | 'resume' | 'offline' | 'online';

export interface DeviceInfo {
  platform: string;
  model: string;
  version: string;
}

export interface Intent {
  data?: string;
}

export interface EmailDraft {
  to: string;
  subject: string;
  body: string;
}

export interface ShareContent {
  message: string;
  subject: string;
  files?: string[];
  url: string;
  /** the title of the share sheet's chooser */
  chooserTitle?: string;
}

export interface Host {
  /** Calls back once when the phone bridge is ready; nothing may talk to the server before. */
  onDeviceReady(cb: () => void): void;
  on(event: HostEvent, cb: () => void): void;
  device(): DeviceInfo;
  exitApp(): void;
  /** Whether an app with this Android package is installed; never fails (unknown counts as not). */
  isInstalled(androidPackage: string): Promise<boolean>;
  /** The intent that launched the app, or null. */
  getIntent(): Promise<Intent | null>;
  /** Intents that arrive while the app runs; a new registration replaces the old one. */
  onIntent(cb: (intent: Intent) => void): void;
  youtubeInit(key: string): void;
  /** Plays in the phone's YouTube player; the three options are the player's own (start, autoplay, lightbox). */
  playVideo(videoId: string, start: string, autoplay: boolean, lightbox: boolean): void;
  /** Whether the phone offers browser tabs over the app; rejects when the question fails. */
  browserTabAvailable?(): Promise<boolean>;
  openBrowserTab(url: string): void;
  /**
   * On the phone: the app link that a provider's page in the browser tab returns to. Absent in a
   * browser, where such a page replaces the app's own and returns to the app's address.
   */
  readonly appReturn?: string;
  /** Hands the address to the system: web, app links and telephone numbers. */
  openSystem(url: string): void;
  /** Whether an e-mail composer is available. */
  emailAvailable?(): Promise<boolean>;
  email(draft: EmailDraft): void;
  share(content: ShareContent): void;
  /**
   * Saves a file the app made onto the device, where the host can (a browser's download). A host
   * without it (the phone) offers the text through the share sheet instead.
   */
  saveFile?(file: { name: string; type: string; text: string }): void;
  tel(number: string): void;
  /** Reloads the whole app from the start. */
  reload(): void;
}
