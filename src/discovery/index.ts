// Home and discovery: the Explore view's show action and the channel search control.
import { registerCategory } from './category.ts';
import { registerExplore } from './explore.ts';

/** Registers this subsystem's page hooks and tap handlers; runs once at start, before device ready. */
export function register(): void {
  registerExplore();
  registerCategory();
}
