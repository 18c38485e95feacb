/**
 * Realtime events through PostgreSQL, so that every instance of the service delivers every change to its own
 * sockets, whichever instance made it.
 *
 * A change writes its events into the `events` table in its own transaction and signals them with NOTIFY carrying
 * only the new id: a rolled-back change leaves no event and sends no signal, and no payload limit applies. Each
 * instance keeps one listening connection; a signal makes it read what is new and hand it to its fan-out.
 *
 * What is new is decided by transaction, not by event id: ids are taken in one order and committed in another,
 * so "every id above the last one delivered" would skip an event whose transaction took its id first and committed
 * last. Instead the feed reads the events of transactions older than every transaction still running (the
 * snapshot's xmin): none of those can add an event any more, so what has been read up to there is complete.
 * A committed event behind a still-running older transaction is read as soon as that one ends. When the listening
 * connection drops, the feed connects again and reads on from where it stopped, so nothing is lost across a
 * restart of the database or a failover.
 */
import pg from 'pg';

import type { Clock } from '../data/format';
import { numberedParameters, type SqlQueries, type SqlValue } from '../data/sql';
import type { Channel, EventDraft, RealtimeEnvelope } from './realtime';

/** The NOTIFY channel of the service's events. */
export const EVENTS_SIGNAL = 'velk_events';

/** Writes a change's events inside the change's own transaction. */
export interface EventLog {
  append(tx: SqlQueries, drafts: readonly EventDraft[]): Promise<void>;
}

export class PostgresEventLog implements EventLog {
  constructor(private readonly clock: Clock) {}

  async append(tx: SqlQueries, drafts: readonly EventDraft[]): Promise<void> {
    if (drafts.length === 0) return;
    const timestamp = this.clock().toISOString();
    const params: (string | number | boolean | null)[] = [];
    for (const draft of drafts) {
      params.push(
        draft.type,
        draft.restaurantId,
        draft.resourceId === null ? null : String(draft.resourceId),
        typeof draft.resourceId === 'number',
        JSON.stringify(draft.state),
        draft.channels.join(','),
        timestamp,
      );
    }
    const rows = drafts.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ');
    // one round trip for the events and their signal, which is sent when (and only if) the transaction commits
    await tx.get(
      `WITH written AS (
         INSERT INTO events (type, restaurant_id, resource_id, resource_is_number, state, channels, occurred_at)
         VALUES ${rows} RETURNING id
       )
       SELECT pg_notify('${EVENTS_SIGNAL}', max(id)::text) FROM written`,
      params,
    );
  }
}

/** An event read back from the table, for the fan-out of one instance. */
export interface DeliveredEvent {
  envelope: RealtimeEnvelope;
  channels: readonly Channel[];
}

export interface PostgresEventFeedOptions {
  /**
   * The database. The feed listens and reads on one connection of its own, so that a pool busy with requests never
   * delays the delivery of events.
   */
  connectionString: string;
  /** Hands events to this instance's sockets, in the order their transactions are read. */
  deliver: (events: readonly DeliveredEvent[]) => void;
  /**
   * Waits before the next attempt to connect or read after a failure (attempt 1, 2, …); by default 100 ms doubling
   * to 5 s.
   */
  waitBeforeRetry?: (attempt: number) => Promise<void>;
  /**
   * Reads once more this often even without a signal (default 1 s; 0 for never), in case a signal was lost on
   * its way without the connection reporting it.
   */
  pollIntervalMs?: number;
  /** Events read per query (default 500). */
  batchSize?: number;
  /** Events are kept this long (default 1 hour): long enough for a feed whose connection dropped to read on. */
  retentionMs?: number;
  /** How often the feed deletes the events past `retentionMs` (default every minute; 0 for never). */
  pruneEveryMs?: number;
  /** Where the feed's troubles are told (default: the standard error). */
  log?: (message: string) => void;
}

interface Position {
  /** The transaction id (xid8, as text) of the last event delivered, or the start's horizon. */
  tx: string;
  id: number;
}

interface EventRow {
  horizon: string;
  held: boolean;
  id: string | null;
  tx_id: string | null;
  type: string;
  restaurant_id: string;
  resource_id: string | null;
  resource_is_number: boolean;
  state: string;
  channels: string;
  occurred_at: string;
}

const READ_NEW = `
  SELECT h.horizon::text AS horizon, w.held, e.id, e.tx_id::text AS tx_id, e.type, e.restaurant_id, e.resource_id,
    e.resource_is_number, e.state, e.channels, e.occurred_at
  FROM (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS horizon) h
  CROSS JOIN LATERAL (
    -- some event after the position is behind the horizon exactly when the newest event is: one step of the index
    SELECT coalesce((
      SELECT tx_id >= h.horizon AND (tx_id, id) > ($1::xid8, $2::bigint) FROM events ORDER BY tx_id DESC, id DESC LIMIT 1
    ), false) AS held
  ) w
  LEFT JOIN LATERAL (
    SELECT * FROM events
    WHERE (tx_id, id) > ($1::xid8, $2::bigint) AND tx_id < h.horizon
    ORDER BY tx_id, id
    LIMIT $3
  ) e ON true
  ORDER BY e.tx_id, e.id`;

const APPLICATION_NAME = 'velk-event-feed';
/** Held by the instance pruning the events, so that the others leave it to that one. */
const PRUNING_LOCK = 7_301_928_440_113;

function backoff(attempt: number): Promise<void> {
  const ms = Math.min(5000, 100 * 2 ** (attempt - 1));
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** A pause before looking again for an event held back behind a running transaction: 2 ms growing to 200 ms. */
function heldBackPause(times: number): number {
  return Math.min(200, 2 * 2 ** Math.min(times, 7));
}

export class PostgresEventFeed {
  private readonly options: Required<PostgresEventFeedOptions>;
  private position: Position | undefined;
  private listener: pg.Client | undefined;
  private stopped = false;
  private reading: Promise<void> | undefined;
  private readAgain = false;
  private heldBack = 0;
  private heldTimer: ReturnType<typeof setTimeout> | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private pruneTimer: ReturnType<typeof setInterval> | undefined;
  private pruning: Promise<number> | undefined;
  private connecting: Promise<void> | undefined;

  constructor(options: PostgresEventFeedOptions) {
    this.options = {
      waitBeforeRetry: backoff,
      pollIntervalMs: 1000,
      batchSize: 500,
      retentionMs: 3_600_000,
      pruneEveryMs: 60_000,
      log: (message) => process.stderr.write(`velk: ${message}\n`),
      ...options,
    };
  }

  /** Listens and starts from now: events of transactions already finished are not delivered. */
  async start(): Promise<void> {
    await this.listen();
    const { rows } = await (this.listener as pg.Client).query<{ horizon: string }>(
      'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS horizon',
    );
    this.position = { tx: (rows[0] as { horizon: string }).horizon, id: 0 };
    if (this.options.pollIntervalMs > 0) {
      this.pollTimer = setInterval(() => this.wake(), this.options.pollIntervalMs);
      this.pollTimer.unref();
    }
    if (this.options.pruneEveryMs > 0) {
      this.pruneTimer = setInterval(() => void this.prune(), this.options.pruneEveryMs);
      this.pruneTimer.unref();
    }
    this.wake();
  }

  /**
   * Deletes the events past the retention, unless another instance is doing so right now; returns how many it
   * deleted. Runs on the feed's own connection.
   */
  prune(): Promise<number> {
    this.pruning ??= this.pruneOnce().finally(() => (this.pruning = undefined));
    return this.pruning;
  }

  private async pruneOnce(): Promise<number> {
    const client = this.listener;
    if (!client || this.stopped) return 0;
    try {
      const { rows } = await client.query<{ mine: boolean }>('SELECT pg_try_advisory_lock($1) AS mine', [
        PRUNING_LOCK,
      ]);
      if (!rows[0]?.mine) return 0;
      try {
        const run = async (sql: string, params: readonly SqlValue[] = []) => ({
          changes: (await client.query(numberedParameters(sql), params as unknown[])).rowCount ?? 0,
        });
        return await pruneEvents({ run }, this.options.retentionMs);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [PRUNING_LOCK]);
      }
    } catch (error) {
      // the next round tries again; a dropped connection is reconnected by the feed
      this.options.log(`the realtime event feed could not prune old events (${(error as Error).message})`);
      return 0;
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.pollTimer);
    clearInterval(this.pruneTimer);
    clearTimeout(this.heldTimer);
    await this.reading;
    await this.pruning;
    await this.connecting?.catch(() => undefined);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
  }

  /** Reads what has been committed until now and resolves once it has been handed on. */
  async readNow(): Promise<void> {
    while (this.reading) await this.reading;
    this.wake();
    while (this.reading) await this.reading;
  }

  /** The server process of the listening connection, while there is one. */
  get listenerProcessId(): number | undefined {
    return (this.listener as (pg.Client & { processID?: number }) | undefined)?.processID;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.connectionString,
      application_name: APPLICATION_NAME,
      keepAlive: true,
    });
    let dropped = false;
    const drop = (error?: Error) => {
      if (dropped) return;
      dropped = true;
      if (this.listener === client) this.listener = undefined;
      client.end().catch(() => undefined);
      if (this.stopped) return;
      this.options.log(
        `the realtime event feed lost its database connection${error ? ` (${error.message})` : ''}; reconnecting`,
      );
      this.reconnect();
    };
    client.on('error', drop);
    client.on('end', () => drop());
    client.on('notification', () => this.wake());
    try {
      await client.connect();
      await client.query(`LISTEN ${EVENTS_SIGNAL}`);
    } catch (error) {
      dropped = true;
      client.removeAllListeners();
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
      throw error;
    }
    this.listener = client;
  }

  private reconnect(): void {
    if (this.connecting || this.stopped) return;
    this.connecting = (async () => {
      for (let attempt = 1; !this.stopped; attempt++) {
        await this.options.waitBeforeRetry(attempt);
        if (this.stopped) return;
        try {
          await this.listen();
          if (this.stopped) {
            await this.listener?.end().catch(() => undefined);
            return;
          }
          // whatever was committed while nobody listened is read now
          this.wake();
          return;
        } catch (error) {
          this.options.log(`the realtime event feed could not reconnect (${(error as Error).message})`);
        }
      }
    })().finally(() => {
      this.connecting = undefined;
    });
  }

  /** Reads what is new, once at a time: a signal during a read makes it read once more afterwards. */
  private wake(): void {
    if (this.stopped || !this.position) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    clearTimeout(this.heldTimer);
    this.heldTimer = undefined;
    this.reading = this.readAll().finally(() => {
      this.reading = undefined;
      if (this.readAgain) {
        this.readAgain = false;
        this.wake();
      }
    });
  }

  private async readAll(): Promise<void> {
    for (let failures = 0; !this.stopped;) {
      const client = this.listener;
      // without a connection there is nothing to read with: the reconnection reads on
      if (!client) return;
      let rows: EventRow[];
      const at = this.position as Position;
      try {
        rows = (
          await client.query<EventRow>({
            name: 'velk_read_new_events',
            text: READ_NEW,
            values: [at.tx, at.id, this.options.batchSize],
          })
        ).rows;
      } catch (error) {
        if (this.listener !== client) return;
        failures += 1;
        this.options.log(`the realtime event feed could not read new events (${(error as Error).message})`);
        await this.options.waitBeforeRetry(failures);
        continue;
      }
      const found = rows.filter((row) => row.id !== null);
      if (found.length > 0) {
        const last = found[found.length - 1] as EventRow;
        this.position = { tx: last.tx_id as string, id: Number(last.id) };
        this.hand(found);
        if (found.length >= this.options.batchSize) continue;
      }
      const held = rows[0]?.held === true;
      if (held) {
        // committed, but behind a transaction that is still running: look again shortly
        this.heldTimer = setTimeout(() => this.wake(), heldBackPause(this.heldBack++));
        this.heldTimer.unref();
      } else {
        this.heldBack = 0;
      }
      return;
    }
  }

  private hand(rows: readonly EventRow[]): void {
    const events = rows.map((row): DeliveredEvent => ({
      envelope: {
        id: String(row.id),
        type: row.type,
        timestamp: row.occurred_at,
        restaurant_id: Number(row.restaurant_id),
        resource_id:
          row.resource_id === null
            ? null
            : row.resource_is_number
              ? Number(row.resource_id)
              : row.resource_id,
        state: JSON.parse(row.state) as Record<string, unknown>,
      },
      channels: row.channels === '' ? [] : (row.channels.split(',') as Channel[]),
    }));
    try {
      this.options.deliver(events);
    } catch (error) {
      this.options.log(`the realtime fan-out failed (${(error as Error).message})`);
    }
  }
}

/**
 * Deletes events recorded longer ago than `retentionMs`, a batch at a time so that no long transaction holds
 * back the delivery of new events. Returns how many it deleted.
 */
export async function pruneEvents(
  store: Pick<SqlQueries, 'run'>,
  retentionMs: number,
  batchSize = 1000,
): Promise<number> {
  let total = 0;
  for (;;) {
    const { changes } = await store.run(
      `DELETE FROM events WHERE id IN (
         SELECT id FROM events WHERE recorded_at < now() - make_interval(secs => ?) ORDER BY recorded_at LIMIT ?
       )`,
      [retentionMs / 1000, batchSize],
    );
    total += changes;
    if (changes < batchSize) return total;
  }
}
