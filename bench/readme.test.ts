/*
 * Pins how withBlock swaps the figures between a named pair of bench markers while the rest of the
 * README stays identical.
 */
import { describe, expect, it } from 'vitest';
import { withBlock } from './readme.ts';

const README = [
  '## Speed',
  'intro',
  '<!-- bench:client -->',
  '```text',
  'old figures',
  '```',
  '<!-- /bench:client -->',
  '<!-- bench:server -->',
  'kept',
  '<!-- /bench:server -->',
  'after',
].join('\n');

describe('the bench output in the README', () => {
  it('replaces only the named block, fenced as text', () => {
    // The leading and trailing newlines must be trimmed, while the inner line break stays.
    const out = withBlock(README, 'client', '\nmeasurement  value\nJS  165.2 KB\n\n');
    expect(out).toBe(
      README.replace('```text\nold figures\n```', '```text\nmeasurement  value\nJS  165.2 KB\n```'),
    );
    // Starts from the first result, so the markers must survive a replacement.
    expect(withBlock(out, 'client', 'JS  140.0 KB')).toContain(
      '```text\nJS  140.0 KB\n```\n<!-- /bench:client -->',
    );
  });

  it('refuses a README without the block rather than losing the figures', () => {
    // The error has to name the missing marker.
    expect(() => withBlock(README, 'lighthouse', 'x')).toThrow('<!-- bench:lighthouse -->');
  });
});
