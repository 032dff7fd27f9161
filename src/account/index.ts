import { registerLogin } from './login.ts';

/** Registers this subsystem's page hooks and tap handlers; runs once at start, before device ready. */
export function register(): void {
  registerLogin();
}
