// The sanitiser for the few rich texts from the server (adverts, activity messages, info pages)
// loads with the first of them, not with the app's first screen.
import type createDOMPurify from 'dompurify';

export type SanitiserFactory = typeof createDOMPurify;

let factory: SanitiserFactory | null = null;
let loading: Promise<SanitiserFactory> | null = null;

export function loadSanitiser(): Promise<SanitiserFactory> {
  loading ??= import('dompurify').then(
    (m) => {
      factory = m.default;
      return factory;
    },
    (e) => {
      // Offline while loading: the next rich text tries again.
      loading = null;
      throw e;
    },
  );
  return loading;
}

/**
 * A rich text's safe nodes: at once when the sanitiser is loaded; until then an empty holder that
 * they replace as soon as it is, so the drawn markup is the same either way.
 */
export function richText(draw: (create: SanitiserFactory) => DocumentFragment): Node {
  if (factory) return draw(factory);
  const holder = document.createElement('span');
  holder.className = 'rich-text-pending';
  loadSanitiser().then(
    (f) => holder.replaceWith(draw(f)),
    () => {},
  );
  return holder;
}
