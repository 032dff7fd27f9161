/*
 * Checks both ways richText delivers its nodes: a holder that is replaced once the sanitiser has
 * loaded, and a fragment at once when it is there already. The order matters, because the holder
 * can be seen only before the first load finishes.
 */
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { until } from '../test/harness.ts';
import { richText } from './rich-text.ts';

const bold = (text: string) =>
  richText(
    (create) =>
      create(window).sanitize(text, { ALLOWED_TAGS: ['b'], RETURN_DOM_FRAGMENT: true }) ??
      document.createDocumentFragment(),
  );

describe('rich text', () => {
  it('is drawn once the sanitiser has loaded, then at once, with the same markup either way', async () => {
    const box = document.createElement('div');
    document.body.append(box);
    render(html`<p>${bold('<b>first</b><img src=x onerror="window.__pwned=1">')}</p>`, box);
    await until(() => box.querySelector('b') !== null, 5000, 'the sanitised text');
    // lit leaves comment markers in the markup, so they are stripped before the comparison.
    expect(box.querySelector('p')?.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe('<b>first</b>');
    const second = bold('<b>second</b><script>window.__pwned=1</script>');
    expect(second).toBeInstanceOf(DocumentFragment);
    const holder = document.createElement('p');
    // Appending a fragment moves its children, so the holder contains the bold element without a
    // wrapper.
    holder.append(second);
    expect(holder.innerHTML).toBe('<b>second</b>');
    // Drawn again by lit over the first one: nothing of the first is left.
    render(html`<p>${bold('<b>third</b>')}</p>`, box);
    expect(box.querySelector('p')?.textContent).toBe('third');
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
