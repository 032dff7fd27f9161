// The member's session as the shell drives it: the account feature registers how the app starts its
// sign-in state and how the ID token is checked and renewed.
interface Session {
  /** sets up the sign-in state at device ready */
  initApp: () => void;
  /** checks the ID token and renews it when it is about to run out */
  checkToken: () => void;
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
