/*
 * Runs the TCP balancer against small HTTP servers that each answer with their own name, so the
 * body of an answer tells which backend took the connection. The servers go into a shared list
 * that afterEach closes; each balancer is closed by its own test in a finally block, even when an
 * expectation fails.
 */
import { createServer, request, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { roundRobin } from './round-robin.ts';

const servers: Server[] = [];

async function backend(name: string): Promise<{ port: number; server: Server }> {
  const server = createServer((_req, res) => res.end(name));
  servers.push(server);
  // Port 0 lets the system choose a free port, which is read back from address() once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  return { port: typeof a === 'object' && a ? a.port : 0, server };
}

/** One request on a connection of its own, so each goes through the balancer's choice. */
function ask(port: number): Promise<string> {
  // The balancer chooses per connection, not per request: agent: false prevents a kept-alive
  // connection from being reused and sending two requests to the same backend.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, agent: false }, (res) => {
      let body = '';
      res.on('data', (b) => {
        body += b;
      });
      res.on('end', () => resolve(body));
    });
    req.on('error', reject);
    req.end();
  });
}

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

describe('round-robin balancer', () => {
  it('hands new connections to the backends in turn', async () => {
    const a = await backend('a');
    const b = await backend('b');
    const lb = await roundRobin([a.port, b.port]);
    try {
      const answers: string[] = [];
      for (let i = 0; i < 4; i++) answers.push(await ask(lb.port));
      expect(answers).toEqual(['a', 'b', 'a', 'b']);
      expect(lb.taken).toEqual([2, 2]);
    } finally {
      await lb.close();
    }
  });

  it('passes over a backend that refuses connections', async () => {
    const a = await backend('a');
    const b = await backend('b');
    await new Promise((r) => a.server.close(r));
    servers.splice(servers.indexOf(a.server), 1);
    const lb = await roundRobin([a.port, b.port]);
    try {
      // The turn still moves on by one per connection: the first and third start at a, are refused
      // and go on to b, and the second starts at b. A refused attempt is not counted in taken.
      expect([await ask(lb.port), await ask(lb.port), await ask(lb.port)]).toEqual(['b', 'b', 'b']);
      expect(lb.taken).toEqual([0, 3]);
    } finally {
      await lb.close();
    }
  });

  it('closes the connection when no backend answers', async () => {
    const a = await backend('a');
    await new Promise((r) => a.server.close(r));
    servers.splice(0);
    const lb = await roundRobin([a.port]);
    try {
      // The balancer destroys the client's socket once it has tried each backend, which the HTTP
      // client reports as an error.
      await expect(ask(lb.port)).rejects.toThrow();
    } finally {
      await lb.close();
    }
  });
});
