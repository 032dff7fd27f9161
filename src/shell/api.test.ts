/*
 * Pins down how a call is turned into the exact request that goes on the wire, and how status
 * answers are told apart from data. Parameters are first flattened into name and value pairs, then
 * form-encoded, then placed in the query or the body by `buildWire`. Nothing is sent here, since
 * building a request never touches the transport. Expected addresses and the public token are read
 * from `settings`, so only the parts that `buildWire` adds are spelled out.
 */
import { describe, expect, it } from 'vitest';
import {
  type ApiCall,
  buildWire,
  encodeParams,
  formBody,
  isNoResults,
  isStatus,
  type Params,
} from './api.ts';
import { settings } from './settings.ts';

describe('encodeParams', () => {
  // The output is a list of pairs, not an object, because names may repeat: `rec: ['1', '4']`
  // gives `rec[]` twice, and an object would keep only the last. `toEqual` also checks the order
  // of the pairs.
  it.each<{ name: string; params: Params; out: [string, string][] }>([
    {
      name: 'plain fields in order',
      params: { a: '1', b: 2, c: true },
      out: [
        ['a', '1'],
        ['b', '2'],
        ['c', 'true'],
      ],
    },
    { name: 'false as text', params: { on: false }, out: [['on', 'false']] },
    { name: 'absent values are left out', params: { a: null, b: undefined, c: '' }, out: [['c', '']] },
    {
      name: 'a record becomes one bracket field per field',
      params: { product: { url: 'http://x', price: 3 } },
      out: [
        ['product[url]', 'http://x'],
        ['product[price]', '3'],
      ],
    },
    {
      name: 'a list becomes name[] per element',
      params: { rec: ['1', '4'] },
      out: [
        ['rec[]', '1'],
        ['rec[]', '4'],
      ],
    },
    { name: 'an empty list sends nothing', params: { rec: [] }, out: [] },
    {
      name: 'a list inside a record',
      params: { day: { on: ['mon', 'fri'] } },
      out: [
        ['day[on][]', 'mon'],
        ['day[on][]', 'fri'],
      ],
    },
  ])('$name', ({ params, out }) => {
    expect(encodeParams(params)).toEqual(out);
  });

  it('form-encodes reserved characters', () => {
    // Names are escaped like values, so `x[y]` becomes `x%5By%5D`. A space becomes `+`, and `é`
    // becomes its two UTF-8 bytes, `%C3%A9`.
    expect(formBody({ q: 'a b&c=d', 'x[y]': 'é' })).toBe('q=a+b%26c%3Dd&x%5By%5D=%C3%A9');
  });
});

describe('buildWire', () => {
  it('puts GET parameters in the query string and sends no body', () => {
    const w = buildWire({
      method: 'GET',
      path: 'channel/list',
      params: { category: '3', _sort: '!score' },
      token: 'public',
    });
    // The path is appended to `apiUrl` with no separator added between them.
    expect(w.url).toBe(`${settings.apiUrl}channel/list?category=3&_sort=%21score`);
    expect(w.body).toBeNull();
    // Comparing the whole record also proves that a GET gets neither a content type nor an
    // idempotency key.
    expect(w.headers).toEqual({ token: settings.publicToken });
    // The call sets no timeout, so this is `settings.defaultTimeout`, written as a number:
    // changing that default fails this test.
    expect(w.timeout).toBe(40000);
  });

  it('keeps parameters already written into the path and adds more after &', () => {
    const w = buildWire({ method: 'GET', path: 'ask?offset=10', params: { a: 'b' }, token: { value: 't' } });
    expect(w.url).toBe(`${settings.apiUrl}ask?offset=10&a=b`);
  });

  it('sends POST parameters as a form body with one token header', () => {
    const w = buildWire({
      method: 'POST',
      path: 'rec',
      params: { rec: ['2', '5'], screen: { name: 'x' } },
      token: { value: 'abc' },
      timeout: 20000,
    });
    expect(w.url).toBe(`${settings.apiUrl}rec`);
    expect(w.body).toBe('rec%5B%5D=2&rec%5B%5D=5&screen%5Bname%5D=x');
    // The key is random, so only its shape can be checked: 16 bytes make 24 base64 characters, and
    // dropping the two `=` of padding leaves 22.
    expect(w.headers).toEqual({
      token: 'abc',
      'content-type': 'application/x-www-form-urlencoded',
      'idempotency-key': expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    });
    expect(w.timeout).toBe(20000);
  });

  it('gives each write a key of its own, which its re-sends repeat with the wire', () => {
    const call: ApiCall<unknown> = {
      method: 'POST',
      path: 'rec',
      params: { rec: ['2'] },
      token: { value: 'abc' },
    };
    // The key is made in `buildWire`, not stored in the call, so building the same call twice
    // counts as two writes. A re-send reuses the finished wire request instead of building again,
    // and so keeps its key.
    const a = buildWire(call);
    const b = buildWire(call);
    expect(a.headers['idempotency-key']).not.toBe(b.headers['idempotency-key']);
    // Reads and addresses outside the API carry none.
    expect(buildWire({ ...call, method: 'GET' }).headers['idempotency-key']).toBeUndefined();
    // The method is still POST here, so it is the absolute address alone that drops the key.
    expect(buildWire({ ...call, path: 'https://web.example/x' }).headers['idempotency-key']).toBeUndefined();
  });

  it('sends a file as the body as it is, with its type, and the parameters in the query', () => {
    // Commas, quotes, spaces and line breaks would all be changed by form encoding, so an equal
    // body shows that the text bypassed it.
    const text = 'Channel Id,Channel Url,Channel Title\r\nUC1,u,"A, b"\r\n';
    const w = buildWire({
      method: 'POST',
      path: 'user/subscriptions/import',
      params: { v: '1' },
      body: { type: 'text/csv', text },
      token: { value: 'abc' },
    });
    // With a file as the body, the parameters have no form to go in, so even a POST carries them
    // in the query.
    expect(w.url).toBe(`${settings.apiUrl}user/subscriptions/import?v=1`);
    expect(w.body).toBe(text);
    expect(w.headers).toEqual({
      token: 'abc',
      'content-type': 'text/csv',
      'idempotency-key': expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    });
  });

  it('sends absolute addresses as they are, and no token header for none', () => {
    const w = buildWire({
      method: 'GET',
      path: 'https://web.example/about.html',
      token: 'none',
      kind: 'text',
    });
    // Without parameters the encoded query is empty, and no stray `?` is appended.
    expect(w.url).toBe('https://web.example/about.html');
    expect(w.headers).toEqual({});
  });
});

describe('No Results and status answers', () => {
  it.each([
    { name: 'exactly No Results', answer: { status: 'No Results' }, none: true },
    { name: 'No Results with one more field', answer: { status: 'No Results', count: 0 }, none: false },
    { name: 'an empty list', answer: [], none: false },
    { name: 'a list holding the No Results record', answer: [{ status: 'No Results' }], none: false },
    { name: 'another status', answer: { status: 'Channel Saved' }, none: false },
    { name: 'the text No Results', answer: 'No Results', none: false },
    { name: 'null', answer: null, none: false },
  ])('$name', ({ answer, none }) => {
    expect(isNoResults(answer)).toBe(none);
  });

  it('compares status records as a whole', () => {
    expect(isStatus({ status: 'Channel Saved' }, 'Channel Saved')).toBe(true);
    // Both sides are compared as JSON text, so the added `id` makes the answer longer than
    // `{"status":"Channel Saved"}` and it no longer matches.
    expect(isStatus({ status: 'Channel Saved', id: 1 }, 'Channel Saved')).toBe(false);
    expect(isStatus({ status: 'Channel Removed' }, 'Channel Saved')).toBe(false);
  });
});
