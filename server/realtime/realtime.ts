/** Realtime fan-out: the staff WebSocket clients of every restaurant and the events published to them. */
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Clock } from '../data/format';

export type Channel = 'operations' | 'admin' | 'kitchen';

/** Management and staff workspaces hear every operational change; the kitchen hears only order changes. */
export const FLOOR: readonly Channel[] = ['operations', 'admin'];
export const FLOOR_AND_KITCHEN: readonly Channel[] = ['operations', 'admin', 'kitchen'];

export interface EventDraft {
  type: string;
  restaurantId: number;
  resourceId: string | number | null;
  state: Record<string, unknown>;
  channels: readonly Channel[];
}

export interface RealtimeEnvelope {
  id: string;
  type: string;
  timestamp: string;
  restaurant_id: number;
  resource_id: string | number | null;
  state: Record<string, unknown>;
}

export interface SocketIdentity {
  restaurantId: number;
  accountId: number;
  tokenHash: string;
  channel: Channel;
}

interface Client extends SocketIdentity {
  ws: WebSocket;
}

/**
 * Carried between instances only: a sign-in (`token_hash`) or every sign-in of an account (`account_id`) ended, so
 * that each instance closes those sockets of its own at once.
 */
export const SIGN_IN_ENDED = 'velk.sign_in_ended';

/** Close codes sent by the service. */
export const CLOSE_SIGNED_OUT = 4401;
export const CLOSE_SHUTDOWN = 1001;

export class RealtimeHub {
  private readonly clients = new Set<Client>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly clock: Clock,
    heartbeatIntervalMs: number,
    /** Checked on every heartbeat: a socket whose token expired or was revoked is closed. */
    private readonly tokenStillValid: (tokenHash: string) => Promise<boolean>,
  ) {
    this.timer = setInterval(() => this.heartbeat(), heartbeatIntervalMs);
    this.timer.unref();
  }

  get size(): number {
    return this.clients.size;
  }

  add(ws: WebSocket, identity: SocketIdentity): void {
    const client: Client = { ...identity, ws };
    this.clients.add(client);
    ws.on('close', () => this.clients.delete(client));
    ws.on('error', () => this.clients.delete(client));
    // The client only listens; anything it sends is ignored.
    ws.on('message', () => undefined);
    this.send(client, {
      type: 'connection.ready',
      timestamp: this.clock().toISOString(),
      restaurant_id: identity.restaurantId,
      channel: identity.channel,
    });
  }

  /** Sends events made by this instance to its sockets (a store that carries events between instances does that). */
  publish(drafts: readonly EventDraft[]): RealtimeEnvelope[] {
    const timestamp = this.clock().toISOString();
    const events = drafts.map((draft) => ({
      envelope: {
        id: randomUUID(),
        type: draft.type,
        timestamp,
        restaurant_id: draft.restaurantId,
        resource_id: draft.resourceId,
        state: draft.state,
      },
      channels: draft.channels,
    }));
    this.deliver(events);
    return events.map((e) => e.envelope);
  }

  /**
   * Sends events to the sockets of their restaurant that listen on one of their channels. A `SIGN_IN_ENDED`
   * event, which no client hears, closes the sockets of the sign-in or account it names instead.
   */
  deliver(events: readonly { envelope: RealtimeEnvelope; channels: readonly Channel[] }[]): void {
    for (const { envelope, channels } of events) {
      if (envelope.type === SIGN_IN_ENDED) {
        const { token_hash: tokenHash, account_id: accountId, reason } = envelope.state;
        this.closeWhere(
          (socket) =>
            (typeof tokenHash === 'string' && socket.tokenHash === tokenHash) ||
            (typeof accountId === 'number' && socket.accountId === accountId),
          CLOSE_SIGNED_OUT,
          typeof reason === 'string' ? reason : 'Session ended',
        );
        continue;
      }
      // written out once, for the first socket that hears it (an instance may have none for this restaurant)
      let text: string | undefined;
      for (const client of this.clients) {
        if (client.restaurantId === envelope.restaurant_id && channels.includes(client.channel)) {
          if (client.ws.readyState === client.ws.OPEN) client.ws.send((text ??= JSON.stringify(envelope)));
        }
      }
    }
  }

  closeWhere(predicate: (identity: SocketIdentity) => boolean, code: number, reason: string): void {
    for (const client of [...this.clients]) {
      if (predicate(client)) {
        this.clients.delete(client);
        client.ws.close(code, reason);
      }
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.closeWhere(() => true, CLOSE_SHUTDOWN, 'Service stopping');
  }

  private beating = false;

  private heartbeat(): void {
    // a round that has not finished its checks is not overtaken by the next
    if (this.beating) return;
    this.beating = true;
    void this.beat().finally(() => {
      this.beating = false;
    });
  }

  private async beat(): Promise<void> {
    const timestamp = this.clock().toISOString();
    // each sign-in is checked once, however many sockets it holds
    const checks = new Map<string, Promise<boolean>>();
    for (const client of [...this.clients]) {
      let valid = checks.get(client.tokenHash);
      if (!valid) {
        valid = this.tokenStillValid(client.tokenHash).catch(() => true);
        checks.set(client.tokenHash, valid);
      }
      if (!(await valid)) {
        if (this.clients.delete(client)) client.ws.close(CLOSE_SIGNED_OUT, 'Session ended');
        continue;
      }
      if (this.clients.has(client)) this.send(client, { type: 'heartbeat', timestamp });
    }
  }

  private send(client: Client, message: Record<string, unknown>): void {
    if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify(message));
  }
}
