// The open channel page instances. Pages deeper in a view's history are not in the document, so
// everything that acts on "every instance of a channel" goes through this registry.

export interface Channel {
  channel_id: string;
  channel_handle?: string;
  avatar_url?: string;
  avatar_url_large?: string;
  subscribers?: number | string;
  description?: string | null;
  category?: string;
  name?: string;
  claimed?: string;
  social_list?: string | null;
  website_url?: string | number | null;
  channel_claps?: string | number;
  suggestedID?: string;
  screen_name?: string;
  avatar?: string | number | null;
  uid?: string;
}

export type BookmarkMode = 'save' | 'remove';

export interface ChannelInstance {
  n: number;
  channelId: string;
  /** the channel id in lower case, shared by all instances of one channel */
  mark: string;
  el: HTMLElement;
  record: Channel;
  bookmark: BookmarkMode;
}

const open = new Map<number, ChannelInstance>();

export function channelMark(channelId: string): string {
  return channelId.toLowerCase();
}

export function addInstance(inst: ChannelInstance): void {
  open.set(inst.n, inst);
}

export function removeInstance(n: number): void {
  open.delete(n);
}

export function instance(n: number): ChannelInstance | undefined {
  return open.get(n);
}

/** Every open instance of the channel. */
export function instancesOf(channelId: string): ChannelInstance[] {
  const mark = channelMark(channelId);
  return [...open.values()].filter((i) => i.mark === mark);
}

export function allInstances(): ChannelInstance[] {
  return [...open.values()];
}
