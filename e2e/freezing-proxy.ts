import net from 'node:net';

/**
 * A TCP proxy in front of the local service that can make its WebSocket connections go quiet without closing
 * them: no byte passes either way any more, as on a half-open connection after a Wi-Fi hand-over or a NAT
 * timeout. Connections opened afterwards pass normally.
 */
export class FreezingProxy {
  private readonly sockets = new Set<net.Socket>();
  private readonly webSockets: Array<{ client: net.Socket; upstream: net.Socket }> = [];
  private readonly frozen = new Set<net.Socket>();
  /** What the service has sent on frozen connections since they froze: read and dropped, never delivered. */
  private dropped = 0;
  private readonly droppedWatchers = new Set<() => void>();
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
    upstream.on('close', () => {
      if (!this.frozen.has(upstream)) client.destroy();
    });
    client.once('data', (first: Buffer) => {
      if (/^GET \/api\/ws\/staff[?\s]/.test(first.toString('latin1', 0, 64)))
        this.webSockets.push({ client, upstream });
      upstream.write(first);
      client.pipe(upstream);
      upstream.pipe(client);
    });
  }

  /**
   * Every WebSocket connection open now stops carrying data, in both directions, and stays open for the browser.
   * What the service still sends on them is read and dropped (so the test can tell it was sent and lost), and a
   * connection the service closes stays open on the browser's side.
   */
  freezeWebSockets(): void {
    for (const { client, upstream } of this.webSockets) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      this.frozen.add(upstream);
      upstream.on('data', (chunk: Buffer) => this.drop(chunk.length));
      upstream.resume();
    }
  }

  /**
   * Runs the action and resolves once the service has sent something more on a frozen connection (an event, a
   * close frame), which the browser then never receives.
   */
  async lostAfter<T>(action: () => Promise<T>): Promise<T> {
    const before = this.dropped;
    let watch = () => undefined as void;
    let timer: NodeJS.Timeout | undefined;
    const arrived = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('The service sent nothing on a frozen connection.')), 20_000);
      watch = () => {
        if (this.dropped <= before) return;
        clearTimeout(timer);
        resolve();
      };
      this.droppedWatchers.add(watch);
    });
    try {
      const result = await action();
      watch();
      await arrived;
      return result;
    } finally {
      clearTimeout(timer);
      this.droppedWatchers.delete(watch);
    }
  }

  private drop(bytes: number): void {
    this.dropped += bytes;
    for (const watch of [...this.droppedWatchers]) watch();
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
