// One realtime connection, speaking the subset of the channel protocol that the official
// client's `channel().on('postgres_changes', …)` uses: joining a channel whose bindings are
// changes of the account's own rows, the heartbeat, a renewed access token, and leaving. A
// binding is accepted only on the account's own row (`user_id=eq.<its id>`) of user_state or
// exam_submissions, with the token proving the account; anything else is refused at the join.
// A notice carries the row's key alone: the page then pulls the row through the table service.
import type { WebSocket } from 'ws';
import { sessionAlive } from '../auth/sessions.ts';
import type { Services } from '../services.ts';
import type { Change, Hub } from './hub.ts';

/** The two wire forms: 1.0.0 sends objects, 2.0.0 arrays `[join_ref, ref, topic, event, payload]`. */
type Form = 'object' | 'array';

/**
 * Both wire forms are read into this one shape, so the rest of the code never looks at the form
 * again until it sends.
 */
interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/**
 * One change subscription inside a channel. The id is what a notice names, so the client can tell
 * which of its handlers to call.
 */
interface Binding {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE';
  schema: string;
  table: Change['table'];
  filter: string;
}

/**
 * A joined topic. joinRef is kept from the join so that a later phx_error can carry it; stop ends
 * the channel's subscription at the hub.
 */
interface Channel {
  joinRef: string | null;
  bindings: Binding[];
  stop(): void;
}

/**
 * These two lists must stay in step with the types of Change and Binding: join checks against them
 * and then casts, so the compiler won't notice a difference.
 */
const TABLES: readonly string[] = ['user_state', 'exam_submissions'];
const EVENTS: readonly string[] = ['*', 'INSERT', 'UPDATE'];
/** A client beats every 25 s; one silent this long is gone. */
export const SILENT_MS = 60_000;
const MAX_CHANNELS = 10;

/**
 * Gives null for text that is not JSON, an array of other than five items, or a topic or event
 * that is not a string; the caller drops such a message. Refs that are not strings become null and
 * a payload that is not an object becomes {}, so [null, 7, "phoenix", "heartbeat", null] is still
 * read, with ref null.
 */
function decode(text: string, form: Form): Message | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (form === 'array') {
      if (!Array.isArray(value) || value.length !== 5) return null;
      const [join_ref, ref, topic, event, payload] = value as unknown[];
      return typeof topic === 'string' && typeof event === 'string'
        ? {
            join_ref: typeof join_ref === 'string' ? join_ref : null,
            ref: typeof ref === 'string' ? ref : null,
            topic,
            event,
            payload: payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {},
          }
        : null;
    }
    const m = value as Partial<Message> | null;
    return m && typeof m.topic === 'string' && typeof m.event === 'string'
      ? {
          join_ref: typeof m.join_ref === 'string' ? m.join_ref : null,
          ref: typeof m.ref === 'string' ? m.ref : null,
          topic: m.topic,
          event: m.event,
          payload: m.payload && typeof m.payload === 'object' ? m.payload : {},
        }
      : null;
  } catch {
    return null;
  }
}

function encode(message: Message, form: Form): string {
  const { join_ref, ref, topic, event, payload } = message;
  return JSON.stringify(form === 'array' ? [join_ref, ref, topic, event, payload] : message);
}

/**
 * Shared by all connections of the process, so ids never repeat within it. A refused join may use
 * some up, leaving gaps.
 */
let nextBindingId = 1;

export class RealtimeSocket {
  /**
   * Keyed by topic, each topic holding at most one channel.
   */
  private readonly channels = new Map<string, Channel>();
  private silence: ReturnType<typeof setTimeout> | null = null;
  /**
   * Null until a token is first accepted; from then on the connection stays with that account,
   * even after its channels are ended.
   */
  private uid: string | null = null;
  /**
   * In milliseconds, and shared by all channels of the connection; 0 means deliver applies no time
   * limit.
   */
  private expiresAt = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly form: Form,
    private readonly hub: Hub,
    private readonly services: Services,
  ) {
    // Any message counts as a sign of life, even a binary or unreadable one. Handling is not
    // awaited, so a heartbeat is answered while a join is still checking its token. A failure in
    // it, such as a database error, ends the connection instead of becoming an unhandled
    // rejection.
    socket.on('message', (data, binary) => {
      this.heard();
      if (binary) return;
      const message = decode(data.toString(), this.form);
      if (message) void this.handle(message).catch(() => this.socket.terminate());
    });
    socket.on('close', () => this.closed());
    // Terminating leads to the close event, whose handler does the clean-up.
    socket.on('error', () => socket.terminate());
    this.heard();
  }

  private heard(): void {
    if (this.silence) clearTimeout(this.silence);
    this.silence = setTimeout(() => this.socket.terminate(), SILENT_MS);
    // The timer alone must not keep the process running.
    this.silence.unref?.();
  }

  /**
   * The socket may have begun closing while a token was being checked; the message is then
   * dropped.
   */
  private send(message: Message): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(encode(message, this.form));
  }

  /**
   * Echoes both refs and the topic, by which the client matches the answer to its push.
   */
  private reply(message: Message, status: 'ok' | 'error', response: Record<string, unknown> = {}): void {
    this.send({
      join_ref: message.join_ref,
      ref: message.ref,
      topic: message.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  /** The account a token proves, or null: a token we signed, not expired, of a live session. */
  private async accountOf(token: unknown): Promise<{ uid: string; exp: number } | null> {
    if (typeof token !== 'string' || token === '') return null;
    const check = await this.services.keys.read(token);
    if (!check.ok) return null;
    const { role, sub, aud, exp, session_id: sessionId } = check.claims;
    if (role !== 'authenticated' || aud !== 'authenticated' || typeof sub !== 'string' || sub === '')
      return null;
    // The database is asked last, only for a token that passed every check on its claims.
    if (typeof sessionId !== 'string' || !(await sessionAlive(this.services.db, sessionId, sub))) return null;
    // The claim counts seconds and Date.now() milliseconds: 1700000000 becomes 1700000000000.
    return { uid: sub, exp: typeof exp === 'number' ? exp * 1000 : 0 };
  }

  private async handle(message: Message): Promise<void> {
    const { topic, event } = message;
    if (topic === 'phoenix' && event === 'heartbeat') {
      this.reply(message, 'ok');
      return;
    }
    switch (event) {
      case 'phx_join':
        await this.join(message);
        return;
      case 'access_token': {
        const account = await this.accountOf(message.payload.access_token);
        // a renewed token must prove the same account; any other ends the connection's channels
        if (!account || (this.uid !== null && account.uid !== this.uid)) {
          this.leaveAll('the access token does not prove this account');
          return;
        }
        this.uid = account.uid;
        this.expiresAt = account.exp;
        return;
      }
      case 'phx_leave':
        this.leave(topic);
        this.reply(message, 'ok');
        this.send({ join_ref: message.join_ref, ref: message.ref, topic, event: 'phx_close', payload: {} });
        return;
      default:
        // broadcast and presence are not served here; a push to them is answered and dropped
        if (message.ref !== null) this.reply(message, 'ok');
    }
  }

  /**
   * Only answers: the connection stays open, and a channel already joined under the topic goes on.
   */
  private refuse(message: Message, reason: string): void {
    this.reply(message, 'error', { reason });
  }

  private async join(message: Message): Promise<void> {
    const { topic, payload } = message;
    if (!topic.startsWith('realtime:')) return this.refuse(message, 'unknown topic');
    const account = await this.accountOf(payload.access_token);
    if (!account) return this.refuse(message, 'a signed-in access token is required');
    // From here to the end nothing is awaited, so no other message can change uid or the channels
    // between these checks and their use.
    if (this.uid !== null && account.uid !== this.uid)
      return this.refuse(message, 'one account per connection');
    const config = (payload.config ?? {}) as Record<string, unknown>;
    const asked = Array.isArray(config.postgres_changes)
      ? (config.postgres_changes as Record<string, unknown>[])
      : [];
    // Compared as a whole string: for account abc only user_id=eq.abc passes.
    const own = `user_id=eq.${account.uid}`;
    const bindings: Binding[] = [];
    // One unacceptable binding refuses the whole join.
    for (const binding of asked) {
      const ok =
        binding &&
        binding.schema === 'public' &&
        TABLES.includes(binding.table as string) &&
        EVENTS.includes(binding.event as string) &&
        binding.filter === own;
      if (!ok) return this.refuse(message, "only changes of the account's own rows can be heard here");
      bindings.push({
        id: nextBindingId++,
        event: binding.event as Binding['event'],
        schema: 'public',
        table: binding.table as Change['table'],
        filter: own,
      });
    }
    // Joining a held topic again replaces its channel, so it is allowed even with ten open; an
    // eleventh topic is refused.
    if (!this.channels.has(topic) && this.channels.size >= MAX_CHANNELS) {
      return this.refuse(message, 'too many channels on one connection');
    }
    // Without this, the old channel's listener would stay at the hub with nothing left to stop it,
    // and each change would be sent twice.
    this.leave(topic);
    this.uid = account.uid;
    this.expiresAt = account.exp;
    // A channel without bindings is joined and counted, but hears nothing.
    const stop =
      bindings.length > 0
        ? this.hub.subscribe(account.uid, (change) => this.deliver(topic, change))
        : () => {};
    this.channels.set(topic, { joinRef: message.join_ref, bindings, stop });
    this.reply(message, 'ok', {
      postgres_changes: bindings.map(({ id, event, schema, table, filter }) => ({
        id,
        event,
        schema,
        table,
        filter,
      })),
    });
  }

  /**
   * Called by the hub once per channel for each change of the account. The channel is looked up by
   * topic each time, as the hub tells a copy of its listeners and may still call one just removed.
   */
  private deliver(topic: string, change: Change): void {
    const channel = this.channels.get(topic);
    if (!channel) return;
    // a token past its time hears nothing more until the client renews it
    if (this.expiresAt !== 0 && Date.now() >= this.expiresAt) return;
    // One notice names all matching bindings: with 4 for * and 5 for INSERT on user_state, an
    // UPDATE there gives [4].
    const ids = channel.bindings
      .filter((b) => b.table === change.table && (b.event === '*' || b.event === change.type))
      .map((b) => b.id);
    if (ids.length === 0) return;
    this.send({
      join_ref: null,
      ref: null,
      topic,
      event: 'postgres_changes',
      payload: {
        ids,
        data: {
          schema: 'public',
          table: change.table,
          commit_timestamp: change.at,
          type: change.type,
          columns: [{ name: 'user_id', type: 'uuid' }],
          record: { user_id: change.uid },
          old_record: change.type === 'UPDATE' ? { user_id: change.uid } : {},
          errors: null,
        },
      },
    });
  }

  /**
   * Does nothing for a topic not joined, so join and phx_leave may call it freely.
   */
  private leave(topic: string): void {
    const channel = this.channels.get(topic);
    if (!channel) return;
    channel.stop();
    this.channels.delete(topic);
  }

  private leaveAll(reason: string): void {
    for (const [topic, channel] of [...this.channels]) {
      this.leave(topic);
      this.send({ join_ref: channel.joinRef, ref: null, topic, event: 'phx_error', payload: { reason } });
    }
  }

  /**
   * Without leaving each channel, the hub would keep its listeners, and through them this object,
   * after the connection is gone.
   */
  private closed(): void {
    if (this.silence) clearTimeout(this.silence);
    for (const topic of [...this.channels.keys()]) this.leave(topic);
  }
}
