// Helpers for tests of the database's faults.
import { createServer, type Server, Socket } from 'node:net';

/** A TCP relay in front of PostgreSQL that can stop passing bytes, as a frozen server does. */
export class FreezingRelay {
  private server: Server;
  private sockets = new Set<Socket>();
  /** bytes held while frozen, each with the socket they are for, in order */
  private held: [Socket, Buffer][] = [];
  private frozen = false;
  port = 0;

  constructor(private target: URL) {
    this.server = createServer((inbound) => {
      const outbound = new Socket();
      outbound.connect(Number(target.port || 5432), target.hostname);
      const pass = (to: Socket) => (d: Buffer) => {
        if (this.frozen) this.held.push([to, d]);
        else to.write(d);
      };
      inbound.on('data', pass(outbound));
      outbound.on('data', pass(inbound));
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('error', () => {});
        s.on('close', () => {
          this.sockets.delete(s);
          inbound.destroy();
          outbound.destroy();
        });
      }
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as { port: number }).port;
    const u = new URL(this.target.href);
    u.hostname = '127.0.0.1';
    u.port = String(this.port);
    return u.href;
  }

  /** bytes held back since the freeze: a client is waiting on the frozen server */
  get heldBytes(): number {
    return this.held.reduce((n, [, d]) => n + d.length, 0);
  }

  freeze(): void {
    this.frozen = true;
  }

  thaw(): void {
    this.frozen = false;
    for (const [to, d] of this.held.splice(0)) if (!to.destroyed) to.write(d);
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise((r) => this.server.close(r));
  }
}
