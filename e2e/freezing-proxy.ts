import net from 'node:net';

/**
 * A TCP proxy in front of the local service that can make its WebSocket connections go quiet without closing
 * them: no byte passes either way any more, as on a half-open connection after a Wi-Fi hand-over or a NAT
 * timeout. Connections opened afterwards pass normally.
 */
export class FreezingProxy {
  private readonly sockets = new Set<net.Socket>();
  private readonly webSockets: Array<{ client: net.Socket; upstream: net.Socket }> = [];
  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static start(upstreamPort: number): Promise<FreezingProxy> {
    return new Promise((resolve, reject) => {
      const holder: { proxy?: FreezingProxy } = {};
      const server = net.createServer((client) => holder.proxy!.accept(client, upstreamPort));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        holder.proxy = new FreezingProxy(server, (server.address() as net.AddressInfo).port);
        resolve(holder.proxy);
      });
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** How many WebSocket connections have been opened through the proxy. */
  get webSocketCount(): number {
    return this.webSockets.length;
  }

  private accept(client: net.Socket, upstreamPort: number): void {
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.once('data', (first: Buffer) => {
      if (/^GET \/api\/ws\/staff[?\s]/.test(first.toString('latin1', 0, 64)))
        this.webSockets.push({ client, upstream });
      upstream.write(first);
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  /** Every WebSocket connection open now stops carrying data, in both directions, and stays open. */
  freezeWebSockets(): void {
    for (const { client, upstream } of this.webSockets) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
    }
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
