/*
 * Moves captured row changes from the table realtime.kz_changes to a callback. Notifications bring
 * ids over a connection of their own, enqueue gathers them in pending, and a single drain loop
 * reads the rows through the pool, awaits deliver and deletes them. pending and draining are the
 * shared state: kick starts a loop when none runs, so batches go out one after another. When the
 * connection drops, a timer reconnects and the ids still in the table are queued again.
 */
import pg from 'pg';
import type { StoredChange } from './access.ts';

export const NOTIFY_CHANNEL = 'kz_realtime';
const BATCH = 200;
const RECONNECT_MS = 1000;
const SWEEP_MS = 60_000;

export interface ChangeFeedOptions {
  connectionString: string;
  /** The pool that reads and removes captured changes. */
  pool: pg.Pool;
  /** Called with the changes read together, in the order of their announcements; awaited. */
  deliver(changes: StoredChange[]): Promise<void>;
  /** Whether anybody listens at all; when not, changes are only cleaned up. */
  hasSubscribers(): boolean;
  log?(msg: string, err?: unknown): void;
}

/**
 * Listens on a dedicated connection for the ids the capture trigger announces,
 * reads each change, hands it on and removes it.
 */
export class ChangeFeed {
  private listener: pg.Client | null = null;
  private pending: string[] = [];
  private draining: Promise<void> | null = null;
  private stopped = false;
  private connectedOnce = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;

  constructor(private opts: ChangeFeedOptions) {}

  async start() {
    this.stopped = false;
    // Changes captured while no gateway ran have nobody to go to.
    await this.opts.pool.query('delete from realtime.kz_changes');
    await this.connect();
    this.sweepTimer = setInterval(() => {
      this.opts.pool
        .query(`delete from realtime.kz_changes where commit_timestamp < now() - interval '5 minutes'`)
        .catch((e) => this.opts.log?.('limpieza de cambios fallida', e));
    }, SWEEP_MS);
    this.sweepTimer.unref();
  }

  async stop() {
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    // Cleared before end(), so that the end event no longer finds this client as the listener and
    // schedules no reconnect.
    const l = this.listener;
    this.listener = null;
    await l?.end().catch(() => undefined);
    this.pending = [];
    await this.draining;
  }

  /** Resolves once every change announced so far has been handled. */
  async idle() {
    // The finally in kick may start another loop as one ends, so a single await could return too
    // early.
    while (this.draining) await this.draining;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.connectionString });
    client.on('notification', (msg) => {
      // The ids end up in a bigint[] parameter, where one payload that is not a number would fail
      // the query for its whole batch.
      if (msg.channel === NOTIFY_CHANNEL && msg.payload && /^\d+$/.test(msg.payload)) this.enqueue([msg.payload]);
    });
    const lost = (e?: unknown) => {
      // A broken connection can raise both error and end; the first clears listener and the second
      // stops here. While connect is still under way, listener is not yet this client, and the
      // catch below does the retry.
      if (this.listener !== client) return;
      this.listener = null;
      if (this.stopped) return;
      this.opts.log?.('conexión de cambios perdida; reconectando', e);
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      await client.query(`listen ${NOTIFY_CHANNEL}`);
    } catch (e) {
      await client.end().catch(() => undefined);
      if (this.stopped) return;
      this.opts.log?.('no se pudo escuchar los cambios; reintentando', e);
      this.scheduleReconnect();
      return;
    }
    // stop may have run during the awaits above, when this client was not yet in listener for it
    // to close.
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    const wasReconnect = this.connectedOnce;
    this.connectedOnce = true;
    this.reconnectTimer = null;
    this.listener = client;
    if (wasReconnect) {
      // Announcements made while the listener was away are lost; the rows are not.
      const r = await this.opts.pool.query('select id::text as id from realtime.kz_changes order by id');
      this.enqueue(r.rows.map((row: { id: string }) => row.id));
    }
  }

  private scheduleReconnect() {
    if (this.stopped) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.connect().catch((e) => this.opts.log?.('reconexión fallida', e));
    }, RECONNECT_MS);
  }

  private enqueue(ids: string[]) {
    if (this.stopped) return;
    this.pending.push(...ids);
    this.kick();
  }

  private kick() {
    if (this.draining || !this.pending.length || this.stopped) return;
    this.draining = this.drain().finally(() => {
      this.draining = null;
      // Ids queued after the loop's last check would wait for the next notification without this
      // second kick.
      this.kick();
    });
  }

  private async drain() {
    while (this.pending.length && !this.stopped) {
      // With 450 ids pending the rounds take 200, 200 and 50. Repeats within a round are dropped,
      // since catching up after a reconnect can queue an id twice.
      const ids = [...new Set(this.pending.splice(0, BATCH))];
      try {
        if (this.opts.hasSubscribers()) {
          const r = await this.opts.pool.query(
            `select id::text as id, schema_name, table_name, op, record, old_record, commit_timestamp
               from realtime.kz_changes where id = any($1::bigint[])`,
            [ids],
          );
          const byId = new Map((r.rows as StoredChange[]).map((c) => [c.id, c]));
          // The query returns rows in no set order, so the order of ids is restored here; ids
          // whose row is gone drop out.
          const changes = ids.map((id) => byId.get(id)).filter((c): c is StoredChange => !!c);
          if (changes.length && !this.stopped) {
            try {
              await this.opts.deliver(changes);
            } catch (e) {
              this.opts.log?.('entrega de cambios fallida', e);
            }
          }
        }
        // Reached also without subscribers and after a failed delivery, so those rows are removed
        // too.
        await this.opts.pool.query('delete from realtime.kz_changes where id = any($1::bigint[])', [ids]);
      } catch (e) {
        this.opts.log?.('lectura de cambios fallida', e);
      }
    }
  }
}
