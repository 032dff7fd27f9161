// A tiny TCP load balancer for trials on one machine: each new connection goes to the next backend in
// turn, and past one that refuses it (a stopped process) to the one after.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface Balancer {
  port: number;
  /** how many connections each backend took, in the order of `backends` */
  taken: number[];
  close(): Promise<void>;
}

export async function roundRobin(backends: number[], port = 0): Promise<Balancer> {
  let next = 0;
  const taken = backends.map(() => 0);
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    client.pause();
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    const first = next;
    next = (next + 1) % backends.length;
    const attempt = (k: number) => {
      if (k === backends.length) return client.destroy();
      const i = (first + k) % backends.length;
      const up = connect({ host: '127.0.0.1', port: backends[i] });
      const refused = () => {
        up.destroy();
        attempt(k + 1);
      };
      up.once('error', refused);
      up.once('connect', () => {
        up.off('error', refused);
        taken[i] += 1;
        open.add(up);
        up.on('close', () => {
          open.delete(up);
          client.destroy();
        });
        up.on('error', () => client.destroy());
        client.on('close', () => up.destroy());
        client.pipe(up);
        up.pipe(client);
        client.resume();
      });
    };
    attempt(0);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    taken,
    close: () =>
      new Promise((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}
