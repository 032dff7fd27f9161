// The five list tabs of a channel page that read the public directory: what each asks for, what its
// empty list says, the screen name it reports, and where its rows sit in the answer.

export type OfferTabKind = 'products' | 'events' | 'services' | 'articles' | 'similar';

export interface OfferTabRule {
  kind: OfferTabKind;
  /** the tab id is `<prefix>-<n>` */
  prefix: string;
  path: string;
  params: (channelId: string, category: string) => Record<string, string | number>;
  /** the single row shown when the answer is No Results */
  empty: string;
  /** the analytics screen name is this followed by the channel id */
  screen: string;
  /** the records of an answer that is not No Results */
  rows: (answer: unknown) => Record<string, unknown>[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The records of a list answer; anything that is not a record is skipped. */
export function listRows(answer: unknown): Record<string, unknown>[] {
  return Array.isArray(answer) ? answer.filter(isRecord) : [];
}

/** The records of the answer's `results` list. */
export function resultsRows(answer: unknown): Record<string, unknown>[] {
  return isRecord(answer) ? listRows(answer.results) : [];
}

const offerParams = (channelId: string) => ({ status: 1, _channel_id: channelId, _limit: 10 });

export const OFFER_TABS: Readonly<Record<OfferTabKind, OfferTabRule>> = {
  products: {
    kind: 'products',
    prefix: 'ch-rp',
    path: 'channel/products',
    params: offerParams,
    empty:
      "We're waiting for the channel owner to add the products that the channel owner is selling or affiliated with.",
    screen: 'Related Product: ',
    rows: listRows,
  },
  events: {
    kind: 'events',
    prefix: 'ch-event',
    path: 'channel/events',
    params: (channelId) => ({ channel_id: channelId }),
    empty:
      "We're waiting for the channel owner to add the events that the channel owner is attending, hosting or performing at.",
    screen: 'Channel Event: ',
    rows: listRows,
  },
  services: {
    kind: 'services',
    prefix: 'ch-service',
    path: 'channel/services',
    params: offerParams,
    empty:
      "We're waiting for the channel owner to add the services that the channel owner is offering or affiliated with.",
    screen: 'Channel Service: ',
    rows: listRows,
  },
  articles: {
    kind: 'articles',
    prefix: 'ch-article',
    path: 'channel/articles',
    params: (channelId) => ({ channel_id: channelId }),
    empty: 'No articles published yet.',
    screen: 'Channel Article: ',
    rows: resultsRows,
  },
  similar: {
    kind: 'similar',
    prefix: 'ch-sc',
    path: 'channel/list',
    // Every channel of the category but this one, highest score first.
    params: (channelId, category) => ({
      status: 1,
      category,
      data: 1,
      channel_id: `^${channelId}`,
      _sort: '!score',
      _limit: 12,
    }),
    empty: 'No similar channels, how about suggesting a channel.',
    screen: 'Similar Channel: ',
    rows: listRows,
  },
};
