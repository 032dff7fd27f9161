// The member's session as the shell drives it: the account feature registers how the app starts its
// sign-in state and how the ID token is checked and renewed.
interface Session {
  /** sets up the sign-in state at device ready */
  initApp: () => void;
  /** checks the ID token and renews it when it is about to run out */
  checkToken: () => void;
  /** the app goes to the background: no renewal retries and no token checks meanwhile */
  pauseRenewal: () => void;
  /** back in the foreground: the token checks go on */
  resumeRenewal: () => void;
  /** whether the sign-in has finished (closeLogin) and no sign-out followed */
  signedIn: () => boolean;
  /** a renewal of the ID token under way, which member requests wait for; null when none runs */
  renewalUnderWay: () => Promise<void> | null;
}

let session: Session | null = null;

export function registerSession(s: Session): void {
  session = s;
}

export function initApp(): void {
  session?.initApp();
}

export function checkToken(): void {
  session?.checkToken();
}

export function pauseRenewal(): void {
  session?.pauseRenewal();
}

export function resumeRenewal(): void {
  session?.resumeRenewal();
}

export function signedIn(): boolean {
  return session?.signedIn() ?? false;
}

export function renewalUnderWay(): Promise<void> | null {
  return session?.renewalUnderWay() ?? null;
}
