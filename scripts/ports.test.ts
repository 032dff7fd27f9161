/*
 * Checks the two steps a start script takes before building: reading a port from the settings,
 * then trying to listen on it. The second test holds a real port on the loopback address, so it
 * needs no fixed number to be free.
 */
import { type AddressInfo, createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { portOf, portTaken } from './ports.mjs';

describe('the ports the start scripts check before building', () => {
  // Unset and empty both give the default. 0 is a valid port, and 65536 is the first number too
  // high.
  it.each([
    [{}, { port: 8080 }],
    [{ PORT: '' }, { port: 8080 }],
    [{ PORT: '9000' }, { port: 9000 }],
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: 'abc' }, { error: 'PORT must be a whole number from 0 to 65535, not abc' }],
    [{ PORT: '8080x' }, { error: 'PORT must be a whole number from 0 to 65535, not 8080x' }],
    [{ PORT: '65536' }, { error: 'PORT must be a whole number from 0 to 65535, not 65536' }],
  ])('reads %j', (env, expected) => {
    expect(portOf(env, 'PORT', 8080)).toEqual(expected);
  });

  it('names a held port and the setting that moves it, and passes a free one', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free one.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const { port } = holder.address() as AddressInfo;
    try {
      expect(await portTaken(port, '127.0.0.1', 'DEV_PORT')).toBe(
        `Port ${port} is in use by another program: stop it, or set DEV_PORT to another port.`,
      );
    } finally {
      // Waits until the port is released, or the check below could still find it held.
      await new Promise((r) => holder.close(r));
    }
    expect(await portTaken(port, '127.0.0.1', 'DEV_PORT')).toBeNull();
  });
});
