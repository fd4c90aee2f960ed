// Who listens for which account's changes, and how a change reaches them. A change written
// through this process is told to its own listeners at once; with PostgreSQL, every process
// also sends it through NOTIFY and hears the others' through LISTEN, so a listener on one
// process learns of a change written through another.
import pg from 'pg';

/** A change of one of an account's rows, as small as a notice can be: the page pulls the rest. */
export interface Change {
  table: 'user_state' | 'exam_submissions';
  uid: string;
  type: 'INSERT' | 'UPDATE';
  at: string;
}

export type Listener = (change: Change) => void;

const CHANNEL = 'talvo_changes';

export class Hub {
  private readonly listeners = new Map<string, Set<Listener>>();
  private client: pg.Client | null = null;
  /** A random name for this process, so it does not hear its own notices twice. */
  private readonly origin = Math.random().toString(36).slice(2);
  private closed = false;

  /** Starts hearing other processes' changes on this PostgreSQL database. */
  async listen(connectionString: string): Promise<void> {
    const client = new pg.Client({ connectionString });
    // a lost connection must not crash the process; the next change sent is only local then
    client.on('error', () => {});
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      try {
        const { o, ...change } = JSON.parse(message.payload) as Change & { o: string };
        if (o !== this.origin) this.tell(change);
      } catch {
        // not a notice of ours
      }
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
  }

  subscribe(uid: string, listener: Listener): () => void {
    let set = this.listeners.get(uid);
    if (!set) {
      set = new Set();
      this.listeners.set(uid, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(uid) === set) this.listeners.delete(uid);
    };
  }

  get size(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  /** A change written through this process: told here, and to the other processes. */
  publish(change: Change): void {
    this.tell(change);
    const client = this.client;
    if (client) {
      client
        .query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify({ ...change, o: this.origin })])
        .catch(() => {});
    }
  }

  private tell(change: Change): void {
    const set = this.listeners.get(change.uid);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(change);
      } catch {
        // one broken listener must not stop the others
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
