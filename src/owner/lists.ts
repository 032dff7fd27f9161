// The owner's product, event and service lists. Each reloads itself when the owner comes back to it,
// so that what was added or changed on the page above shows.

import type { View } from 'framework7/types';
import { lazy } from '../shell/lazy.ts';
import { openPage } from '../shell/registry.ts';
import type { AdminParams } from '../ui/admin-params.ts';

export type OwnerList = 'ch-product-list' | 'ch-event-list' | 'ch-service-list';

// The lists and forms load with their first use; the owner's registration imports this module at start.
const offers = lazy(() => import('./offers.ts'));

/** Opens the owner's product list `ch-product-list` in the view, with the admin page's four parameters. */
export function openProductList(view: View.View, params: AdminParams): void {
  offers.use((m) => m.openOfferList('product', view, params));
}

/** Opens the owner's service list `ch-service-list` in the view, with the admin page's four parameters. */
export function openServiceList(view: View.View, params: AdminParams): void {
  offers.use((m) => m.openOfferList('service', view, params));
}

/** Opens the owner's event list `ch-event-list` in the view, with the admin page's four parameters. */
export function openEventList(view: View.View, params: AdminParams): void {
  offers.use((m) => m.openOfferList('event', view, params));
}

/** Opens the channel's push-notification switches `channel-notifications`, with the four parameters. */
export function openChannelNotifications(view: View.View, params: AdminParams): void {
  // The switch pages live with the settings.
  openPage('channel-notifications', { view, params });
}

/** Reloads the owner's product list shown on this page from the server. */
export function reloadProductList(page: HTMLElement): void {
  offers.use((m) => m.loadOfferList(page));
}

/** Reloads the owner's event list shown on this page from the server. */
export function reloadEventList(page: HTMLElement): void {
  offers.use((m) => m.loadOfferList(page));
}

/** Reloads the owner's service list shown on this page from the server. */
export function reloadServiceList(page: HTMLElement): void {
  offers.use((m) => m.loadOfferList(page));
}

export const OWNER_LIST_RELOADS: Record<OwnerList, (page: HTMLElement) => void> = {
  'ch-product-list': (p) => reloadProductList(p),
  'ch-event-list': (p) => reloadEventList(p),
  'ch-service-list': (p) => reloadServiceList(p),
};

export function isOwnerList(name: string | undefined): name is OwnerList {
  return !!name && name in OWNER_LIST_RELOADS;
}
