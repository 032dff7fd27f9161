/*
 * Boots the whole app on a scripted server and sends one request through the shell's own API,
 * checking the answer and what the server recorded.
 */
import { describe, expect, it } from 'vitest';
import { send } from '../shell/api.ts';
import { mountApp, until } from './harness.ts';

describe('screen harness', () => {
  it('boots the shell and answers requests from the script', async () => {
    const { server } = await mountApp({ script: (s) => s.on('GET', 'ping', { json: { ok: 1 } }) });
    expect(document.getElementById('view-5')).not.toBeNull();
    let answer: unknown;
    send({
      method: 'GET',
      path: 'ping',
      params: { a: 'x y' },
      token: 'public',
      success: (a) => (answer = a),
    });
    await until(() => answer !== undefined);
    expect(answer).toEqual({ ok: 1 });
    // The query is parsed back from the request's URL, so the space shows that the parameter
    // survived encoding.
    expect(server.sent('GET', 'ping')[0].query.get('a')).toBe('x y');
    expect(server.sent('GET', 'ping')[0].token).toHaveLength(256);
  });
});
