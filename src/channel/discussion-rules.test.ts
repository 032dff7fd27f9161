/*
 * Checks the pure rules behind the two discussion tabs, without a page or a server. They cover the
 * way of a post from refusal to the id read from its answer, and what a row offers: the Reply
 * mention, the clap line and the report id.
 */
import { describe, expect, it } from 'vitest';
import { postedId, postRefusal, replyText, reportId, rowClapLine } from './discussion-rules.ts';

describe('postRefusal', () => {
  // The blank check uses `trim`, which also strips the no-break and the ideographic space. The
  // limit itself is allowed: 400 passes and 401 is refused, with the untrimmed length in the
  // toast.
  it.each([
    { text: '', kind: 'comment', toast: 'Please enter a comment' },
    // The Content tab asks for "a comment" too.
    { text: '', kind: 'content', toast: 'Please enter a comment' },
    // Spaces and line breaks alone say nothing either.
    { text: ' ', kind: 'comment', toast: 'Please enter a comment' },
    { text: ' \n\t  \n', kind: 'content', toast: 'Please enter a comment' },
    { text: '\u00a0\u3000', kind: 'comment', toast: 'Please enter a comment' },
    { text: '  gg  ', kind: 'comment', toast: null },
    { text: 'x'.repeat(400), kind: 'comment', toast: null },
    { text: 'x'.repeat(401), kind: 'comment', toast: 'Please enter a shorter comment. Limit 401/400' },
    { text: 'x'.repeat(512), kind: 'content', toast: 'Please enter a shorter suggestion. Limit 512/400' },
    // 400 emoji are 800 UTF-16 units but 400 characters.
    { text: '🎮'.repeat(400), kind: 'comment', toast: null },
    { text: '🎮'.repeat(401), kind: 'comment', toast: 'Please enter a shorter comment. Limit 401/400' },
  ] as const)('$kind of $text.length units', ({ text, kind, toast }) => {
    expect(postRefusal(text, kind)).toBe(toast);
  });
});

describe('replyText', () => {
  it('appends each new mention once and leaves an input that begins with it', () => {
    // Each step starts from the input the step before it left behind, so the order of the rows
    // matters.
    const steps: [author: string, after: string][] = [
      ['greg', '@greg '],
      ['greg', '@greg '],
      ['tara', '@greg @tara '],
      ['greg', '@greg @tara '],
      // Only the beginning counts: a mention further on is appended again.
      ['tara', '@greg @tara @tara '],
    ];
    let input = '';
    for (const [author, after] of steps) {
      // Null means the input already begins with the mention, so the text is carried over
      // unchanged.
      input = replyText(input, author) ?? input;
      expect(input).toBe(after);
    }
  });

  it.each([
    ['nice one', 'greg', 'nice one@greg '],
    ['@greg', 'greg', null],
    ['@gregory thanks', 'greg', null],
  ])('%j, Reply to %s', (input, author, after) => {
    expect(replyText(input, author)).toBe(after);
  });
});

describe('rowClapLine', () => {
  // An empty text and null both count as 0, which shows neither count nor word.
  it.each([
    ['0', { count: '', word: '', number: 0 }],
    ['', { count: '', word: '', number: 0 }],
    [null, { count: '', word: '', number: 0 }],
    ['1', { count: '1', word: ' Clap', number: 1 }],
    [1, { count: '1', word: ' Clap', number: 1 }],
    // As received, not as a compact count.
    ['2500', { count: '2500', word: ' Claps', number: 2500 }],
    [37, { count: '37', word: ' Claps', number: 37 }],
  ])('claps %j', (claps, line) => {
    expect(rowClapLine(claps)).toEqual(line);
  });
});

describe('reportId', () => {
  it.each([
    ['15', 'comment', '15-comment'],
    ['15', 'content', '15-content'],
  ] as const)('%s of a %s', (id, kind, expected) => {
    expect(reportId(id, kind)).toBe(expected);
  });
});

describe('postedId', () => {
  // A status passes as an id only if it consists of word characters and hyphens; the space in a
  // sentence such as Not Allowed rules it out.
  it.each([
    ['a numeric id', { status: '1234' }, '1234'],
    ['a number', { status: 77 }, '77'],
    ['an id with letters', { status: 'c-9f2a' }, 'c-9f2a'],
    ['an empty status', { status: '' }, null],
    ['a status sentence', { status: 'Not Allowed' }, null],
    ['no status', { id: '12' }, null],
    ['a status that is no text', { status: { id: 3 } }, null],
    ['a list', [{ status: '12' }], null],
    ['null', null, null],
    ['a text', 'ok', null],
  ])('%s', (_name, answer, id) => {
    expect(postedId(answer)).toBe(id);
  });
});
