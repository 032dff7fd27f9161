// The shell's own handlers: request defaults, tab bar, phone events and the device-ready steps.
import { setGlobalFailure, setTrafficHandlers } from './api.ts';
import { hideProgress, showProgress } from './ui.ts';

/** Registers the request defaults and the shell's handlers; runs before device ready. */
export function registerShell(): void {
  setTrafficHandlers(showProgress, hideProgress);
  setGlobalFailure(() => {});
}

/** The device-ready steps, in order. */
export function deviceReady(): void {}
