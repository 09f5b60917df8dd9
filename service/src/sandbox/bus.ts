import cluster from 'node:cluster';
import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

/*
 * What one service process tells the others: a stored IM message, a read mark, a push, an order
 * change. A notice names what changed; the content is read from the database. The sender handles
 * its own notice itself, at once, so the bus carries notices to the other processes only.
 *
 * PostgreSQL: NOTIFY on a channel, LISTEN on one connection of each process kept for it. SQLite:
 * the processes of one `npm start` are a node:cluster; its primary passes each notice on to the
 * other workers. One process alone has no one to tell.
 *
 * The same bus says which process plays the worker simulator: on PostgreSQL whichever holds an
 * advisory lock (another takes it when that connection ends), in a cluster on SQLite the worker
 * the primary chose, and a lone process itself.
 */

export type Topic = 'im' | 'read' | 'push' | 'order' | 'release';
type Handler = (payload: any) => void | Promise<void>;

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
const NOTIFY_MAX_BYTES = 7900;
/** How often a process without the simulator tries for the lock, and waits before reconnecting. */
const RETRY_MS = 2000;

/** Cluster messages between the primary and its workers. */
export interface BusMessage {
  sparvoBus?: { t: Topic; p: unknown };
  /** The primary gives the worker simulator to this worker. */
  sparvoSimulator?: boolean;
}

export abstract class Bus {
  private readonly handlers = new Map<Topic, Set<Handler>>();
  private readonly roleListeners = new Set<(holding: boolean) => void>();
  /** Whether this process plays the worker simulator now. */
  simulator = false;

  constructor(protected readonly app: FastifyInstance) {}

  /** Tells the other processes; this one has handled it already. */
  abstract publish(topic: Topic, payload: unknown): void;
  abstract close(): Promise<void>;
  async start(): Promise<void> {}

  on(topic: Topic, handler: Handler): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Called now with the current role, then at every change of it. */
  onRole(listener: (holding: boolean) => void): () => void {
    this.roleListeners.add(listener);
    listener(this.simulator);
    return () => this.roleListeners.delete(listener);
  }

  protected setRole(holding: boolean): void {
    if (holding === this.simulator) return;
    this.simulator = holding;
    for (const l of this.roleListeners) l(holding);
  }

  protected receive(topic: Topic, payload: unknown): void {
    for (const h of this.handlers.get(topic) ?? []) {
      Promise.resolve()
        .then(() => h(payload))
        .catch((err) => this.app.log.error({ err, topic }, 'notice from another process failed'));
    }
  }
}

/** One process: nobody to tell, and it plays the simulator. */
class LocalBus extends Bus {
  override async start(): Promise<void> {
    this.setRole(true);
  }
  publish(): void {}
  async close(): Promise<void> {}
}

/** A worker of a node:cluster on SQLite: notices go through the primary. */
class ClusterBus extends Bus {
  private readonly listener = (m: BusMessage) => {
    if (m?.sparvoBus) this.receive(m.sparvoBus.t, m.sparvoBus.p);
    if (m?.sparvoSimulator) this.setRole(true);
  };

  override async start(): Promise<void> {
    process.on('message', this.listener);
    this.setRole(process.env.SPARVO_SIMULATOR === '1');
  }

  publish(topic: Topic, payload: unknown): void {
    const m: BusMessage = { sparvoBus: { t: topic, p: payload } };
    process.send?.(m);
  }

  async close(): Promise<void> {
    process.off('message', this.listener);
  }
}

/** PostgreSQL: LISTEN/NOTIFY, and the simulator lock held on the same connection. */
class PgBus extends Bus {
  private readonly origin = crypto.randomBytes(6).toString('hex');
  private readonly channel: string;
  private readonly lockKey: string;
  private client: pg.Client | null = null;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;
  /** Queries on the notice connection, one after the other, in the order they were asked. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(app: FastifyInstance) {
    super(app);
    this.channel = `sparvo_${app.config.pgSchema}`;
    this.lockKey = `sparvo-simulator:${app.config.pgSchema}`;
  }

  override async start(): Promise<void> {
    await this.connect().catch((err) => {
      this.app.log.error({ err }, 'notice connection to PostgreSQL failed');
      this.later();
    });
    this.timer = setInterval(() => void this.tryLock(), RETRY_MS);
    this.timer.unref();
  }

  private async connect(): Promise<void> {
    // Named, so pg_stat_activity says which process holds the simulator's lock.
    const c = new pg.Client({ connectionString: this.app.config.databaseUrl, application_name: `sparvo-bus-${process.pid}` });
    const lost = (err?: Error) => {
      if (this.client !== c) return;
      this.client = null;
      // The lock went with the connection; another process may hold it by now.
      this.setRole(false);
      if (!this.closed) {
        this.app.log.warn({ err }, 'notice connection to PostgreSQL lost; reconnecting');
        this.later();
      }
    };
    c.on('error', lost);
    c.on('end', () => lost());
    c.on('notification', (n) => this.notified(n.payload));
    await c.connect();
    if (this.closed) return void (await c.end());
    await c.query(`LISTEN ${this.channel}`);
    this.client = c;
    await this.tryLock();
  }

  private run<R extends pg.QueryResultRow>(c: pg.Client, text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    const next = this.queue.then(() => c.query<R>(text, values));
    this.queue = next.catch(() => {});
    return next;
  }

  private later(): void {
    setTimeout(() => {
      if (!this.closed && !this.client) this.connect().catch(() => this.later());
    }, RETRY_MS).unref();
  }

  private async tryLock(): Promise<void> {
    const c = this.client;
    // A process whose simulator is switched off leaves the lock to one that plays.
    const plays = this.app.config.simAssignMs > 0 && this.app.config.simStepMs > 0;
    if (!c || !plays || this.simulator || this.closed) return;
    try {
      const r = await this.run<{ ok: boolean }>(c, 'SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [this.lockKey]);
      if (r.rows[0]?.ok && this.client === c) this.setRole(true);
    } catch {
      // the connection's own error handler reconnects
    }
  }

  private notified(text: string | undefined): void {
    if (!text) return;
    let n: { o: string; t: Topic; p: unknown };
    try {
      n = JSON.parse(text);
    } catch {
      return;
    }
    if (n.o !== this.origin) this.receive(n.t, n.p);
  }

  publish(topic: Topic, payload: unknown): void {
    const text = JSON.stringify({ o: this.origin, t: topic, p: payload });
    if (Buffer.byteLength(text) > NOTIFY_MAX_BYTES) {
      this.app.log.error({ topic, bytes: Buffer.byteLength(text) }, 'notice too large for NOTIFY; not sent');
      return;
    }
    // On the listening connection when it is up, so notices leave in the order they were made.
    const sent = this.client ? this.run(this.client, 'SELECT pg_notify($1, $2)', [this.channel, text]) : null;
    if (!sent) {
      this.app.log.warn({ topic }, 'notice connection to PostgreSQL down; notice not sent');
      return;
    }
    sent.catch((err: Error) => this.app.log.warn({ err, topic }, 'notice not sent'));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const c = this.client;
    this.client = null;
    this.setRole(false);
    await c?.end().catch(() => {});
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    bus: Bus;
  }
}

export function makeBus(app: FastifyInstance): Bus {
  if (app.config.databaseUrl) return new PgBus(app);
  if (cluster.isWorker) return new ClusterBus(app);
  return new LocalBus(app);
}

/** The bus between the service's processes, as `app.bus`. */
export default fp(
  async function busPlugin(app: FastifyInstance) {
    const bus = makeBus(app);
    app.decorate('bus', bus);
    await bus.start();
    app.addHook('onClose', async () => bus.close());
  },
  { name: 'sparvo-bus' },
);
