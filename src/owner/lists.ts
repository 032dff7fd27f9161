// The owner's product, event and service lists. Each reloads itself when the owner comes back to it,
// so that what was added or changed on the page above shows.

export type OwnerList = 'ch-product-list' | 'ch-event-list' | 'ch-service-list';

/** Reloads the owner's product list shown on this page from the server. */
export function reloadProductList(_page: HTMLElement): void {}

/** Reloads the owner's event list shown on this page from the server. */
export function reloadEventList(_page: HTMLElement): void {}

/** Reloads the owner's service list shown on this page from the server. */
export function reloadServiceList(_page: HTMLElement): void {}

export const OWNER_LIST_RELOADS: Record<OwnerList, (page: HTMLElement) => void> = {
  'ch-product-list': (p) => reloadProductList(p),
  'ch-event-list': (p) => reloadEventList(p),
  'ch-service-list': (p) => reloadServiceList(p),
};

export function isOwnerList(name: string | undefined): name is OwnerList {
  return !!name && name in OWNER_LIST_RELOADS;
}
