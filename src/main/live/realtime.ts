// The live channel: listens on the instance's message hub for the active account and turns notices of stored chat
// messages into pushes that make the window read at once. The hub neither queues nor repeats, so the window's timed
// reads stay the delivery of record; every connect and reconnect is reported as a resync for that reason.

import * as signalR from '@microsoft/signalr';
import type { Payload } from '../../shared/events.ts';
import { SessionHttpClient, type HubHttpTransport } from './hub-http.ts';
import type { LiveChannelAddress } from '../creatio/instance.ts';
import { PlainChannelConnection } from './plain-channel.ts';
import { isRecord } from '../../shared/guards.ts';

export const HUB_PATH = '/msg';
/** The publisher's routing key; exact, letter case included. The hub carries everything else the instance says too. */
export const CHAT_SENDER = 'UsrChatMessage';
export const RECONNECT_DELAYS_MS: readonly number[] = [0, 2000, 5000, 10000, 30000];
/** Several notices for one conversation within this span reach the window as two pushes at most. */
export const NOTICE_COALESCE_MS = 250;

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What the channel needs of the account's client; the values are read once per connection. */
export interface RealtimeClient extends HubHttpTransport {
  readonly origin: string;
  _cookieHeader(): string;
  readonly csrfToken?: string | null;
  /** The anti-forgery headers as the client sends them (named after the cookie); BPMCSRF alone when absent. */
  readonly csrfHeaders?: Record<string, string>;
  /** The instance's address with its virtual directory; the origin when absent. */
  readonly appUrl?: string;
  /** The channel the instance advertised at sign-in; the hub under the instance's address when unknown. */
  readonly instance?: { readonly live: LiveChannelAddress } | null;
}

type Connection = signalR.HubConnection | PlainChannelConnection;

export type ChannelState = 'idle' | 'connected' | 'reconnecting' | 'closed' | 'failed';

export interface ChannelEvents {
  message: { conversationId: string; messageId: string | null };
  resync: { reason: 'connected' | 'reconnected' };
  state: { state: ChannelState; error: string | null };
}
type Listener<K extends keyof ChannelEvents> = (payload: ChannelEvents[K]) => void;

export interface RealtimeChannelOptions {
  /** Delays before each automatic reconnection attempt; the default is the product's schedule. */
  reconnectDelaysMs?: readonly number[];
  /** The hub client's own logging; warnings and above to standard error unless given. */
  logger?: signalR.ILogger | signalR.LogLevel;
  /** How long a silent server is trusted before the connection counts as dropped (the client's default when absent). */
  serverTimeoutMs?: number;
  keepAliveIntervalMs?: number;
}

function reasonText(error: unknown): string | null {
  if (error instanceof Error) return error.message || null;
  if (typeof error === 'string') return error || null;
  return null;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isRecord(value) ? value : null;
}

/**
 * Reads one "ServerMessage" argument. The notice is untrusted: the sender only routes it and proves nothing about who
 * published it, so nothing but a well-formed conversation id is taken from it.
 */
export function parseNotice(argument: unknown): ChannelEvents['message'] | null {
  const envelope = asRecord(argument);
  if (!envelope) return null;
  const header = 'Header' in envelope ? envelope.Header : envelope.header;
  const headerRecord = header !== null && typeof header === 'object' ? (header as Record<string, unknown>) : null;
  if (!headerRecord) return null;
  const sender = 'Sender' in headerRecord ? headerRecord.Sender : headerRecord.sender;
  if (sender !== CHAT_SENDER) return null;
  const body = asRecord('Body' in envelope ? envelope.Body : envelope.body);
  if (!body) return null;
  const { conversationId, messageId } = body;
  // Every conversation is a GUID; anything else cannot name one and is not worth a read.
  if (typeof conversationId !== 'string' || !GUID.test(conversationId)) return null;
  return { conversationId, messageId: typeof messageId === 'string' ? messageId : null };
}

export class RealtimeChannel {
  #client: RealtimeClient;
  #options: RealtimeChannelOptions;
  #connection: Connection | null = null;
  #state: ChannelState = 'idle';
  // Bumped by every connect and disconnect: work that finds it moved on was overtaken and undoes itself.
  #epoch = 0;
  #listeners: { [K in keyof ChannelEvents]: Set<Listener<K>> } = { message: new Set(), resync: new Set(), state: new Set() };

  constructor(client: RealtimeClient, options: RealtimeChannelOptions = {}) {
    this.#client = client;
    this.#options = options;
  }

  get state(): ChannelState {
    return this.#state;
  }

  on<K extends keyof ChannelEvents>(event: K, listener: Listener<K>): () => void {
    const set = this.#listeners[event] as Set<Listener<K>>;
    set.add(listener);
    return () => set.delete(listener);
  }

  removeAllListeners(): void {
    for (const set of Object.values(this.#listeners)) set.clear();
  }

  isConnected(): boolean {
    const connection = this.#connection;
    if (connection instanceof PlainChannelConnection) return connection.state === 'Connected';
    return connection?.state === signalR.HubConnectionState.Connected;
  }

  /** Builds and starts the hub connection. Answers whether it is up; never fails. */
  async connect(): Promise<boolean> {
    if (this.#connection) await this.disconnect();
    const epoch = ++this.#epoch;
    let connection: Connection;
    try {
      connection = this.#build(epoch);
    } catch (error) {
      this.#setState('failed', reasonText(error) ?? 'The live channel could not be set up.');
      return false;
    }
    this.#connection = connection;
    try {
      await connection.start();
    } catch (error) {
      if (epoch !== this.#epoch) return false;
      this.#connection = null;
      this.#setState('failed', reasonText(error) ?? 'The live channel could not connect.');
      return false;
    }
    if (epoch !== this.#epoch) {
      // A disconnect came while starting; it already forgot this connection.
      await connection.stop().catch(() => undefined);
      return false;
    }
    this.#setState('connected', null);
    // Notices published before the first connect were never received either.
    this.#emit('resync', { reason: 'connected' });
    return true;
  }

  /** Stops the connection, ignoring any failure, and returns to "idle". */
  async disconnect(): Promise<void> {
    const connection = this.#connection;
    this.#connection = null;
    this.#epoch += 1;
    if (connection) {
      try {
        await connection.stop();
      } catch {
        // Stopping a connection that is already gone has nothing left to undo.
      }
    }
    this.#state = 'idle';
  }

  #build(epoch: number): Connection {
    const client = this.#client;
    const live = client.instance?.live;
    // The session is replayed by hand: neither client keeps cookies of ours. Taken once, at connection time.
    const headers = { Cookie: client._cookieHeader(), BPMCSRF: client.csrfToken ?? '', ...client.csrfHeaders };
    const delays = [...(this.#options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS)];
    const current = () => epoch === this.#epoch;
    const take = (argument: unknown): void => {
      if (!current()) return;
      const notice = parseNotice(argument);
      if (notice) this.#emit('message', notice);
    };

    let connection: Connection;
    if (live?.transport === 'websocket') {
      // The .NET Framework runtime's channel: a plain WebSocket at the address the instance advertised.
      const plain = new PlainChannelConnection({
        url: live.url,
        headers,
        reconnectDelaysMs: delays,
        serverTimeoutMs: this.#options.serverTimeoutMs,
        keepAliveIntervalMs: this.#options.keepAliveIntervalMs,
      });
      plain.onMessage(take);
      connection = plain;
    } else {
      const url = live?.url ?? `${client.appUrl ?? client.origin}${HUB_PATH}`;
      const builder = new signalR.HubConnectionBuilder()
        // Its HTTP goes through the account's own client, which sends the session with every request; the global
        // fetch and its HTTP stack never load.
        .withUrl(url, { headers, withCredentials: true, httpClient: new SessionHttpClient(client) })
        .withAutomaticReconnect(delays)
        .configureLogging(this.#options.logger ?? signalR.LogLevel.Warning);
      if (this.#options.serverTimeoutMs !== undefined) builder.withServerTimeout(this.#options.serverTimeoutMs);
      if (this.#options.keepAliveIntervalMs !== undefined) builder.withKeepAliveInterval(this.#options.keepAliveIntervalMs);
      const hub = builder.build();
      // A handler that returns a value makes the hub client complain that the server expects no result.
      hub.on('ServerMessage', (argument: unknown): void => take(argument));
      connection = hub;
    }
    connection.onreconnecting((error?: Error) => {
      if (current()) this.#setState('reconnecting', reasonText(error));
    });
    connection.onreconnected(() => {
      if (!current()) return;
      this.#setState('connected', null);
      this.#emit('resync', { reason: 'reconnected' });
    });
    // Fires when reconnection gave up and when the connection is stopped on purpose; both end it for good.
    connection.onclose((error?: Error) => {
      if (this.#connection === connection) this.#connection = null;
      if (current() || this.#stopping(epoch)) this.#setState('closed', reasonText(error));
    });
    return connection;
  }

  // A disconnect bumps the epoch once before stopping; the close it causes still belongs to this connection.
  #stopping(epoch: number): boolean {
    return epoch + 1 === this.#epoch && this.#connection === null;
  }

  #setState(state: ChannelState, error: string | null): void {
    this.#state = state;
    this.#emit('state', { state, error });
  }

  #emit<K extends keyof ChannelEvents>(event: K, payload: ChannelEvents[K]): void {
    for (const listener of [...this.#listeners[event]] as Listener<K>[]) {
      try {
        listener(payload);
      } catch (error) {
        console.error('Uncaught exception:', error);
      }
    }
  }
}

/** The window's side of the channel: the core's push function, narrowed to the channel's three events. */
export type RealtimePush = <E extends 'realtime:message' | 'realtime:resync' | 'realtime:state'>(name: E, payload: Payload<E>) => void;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface LiveUpdatesDeps {
  push: RealtimePush;

  log?: (line: string) => void;
  timers?: Timers;
  channelOptions?: RealtimeChannelOptions;
}

export interface LiveUpdates {
  /** Replaces any channel with one for this client and connects it; resolves when that is settled. Never fails. */
  start(client: RealtimeClient): Promise<void>;
  /** Disconnects the channel, drops its listeners and forgets it. */
  stop(): Promise<void>;
  /** The channel of the active account, or null. */
  current(): RealtimeChannel | null;
  /**
   * Hears every notice as it arrives, before the window does: the conversation it names, or null after a reconnect
   * (notices may have been missed). The core's change gate drops what they touch, so the window's read finds news.
   * Answers the function that stops listening.
   */
  onNotice(listener: NoticeListener): () => void;
}

/**
 * A notice as the core hears it: the conversation and message it names (a message id may be missing), or null after
 * a connect or reconnect; and whether the channel is connected, so the store knows whether notices can arrive.
 */
export type NoticeListener = (conversationId: string | null, messageId?: string | null, connected?: boolean) => void;

/**
 * The one live channel of the core, kept for the active account alone. Callers start it without waiting (sign-in,
 * switching and restoring are never held up by the hub).
 */
export function createLiveUpdates(deps: LiveUpdatesDeps): LiveUpdates {
  const log = deps.log ?? ((line: string) => console.error(line));
  const timers = deps.timers ?? realTimers;
  let channel: RealtimeChannel | null = null;
  let unsubscribe: (() => void)[] = [];
  let generation = 0;
  // Per conversation: the end of its current coalescing span and whether another notice came during it.
  const spans = new Map<string, { handle: unknown; again: boolean }>();
  const noticeListeners = new Set<NoticeListener>();

  const clearSpans = () => {
    for (const span of spans.values()) timers.clearTimeout(span.handle);
    spans.clear();
  };

  const forwardMessage = (conversationId: string, messageId: string | null) => {
    for (const listener of noticeListeners) listener(conversationId, messageId, true);
    const span = spans.get(conversationId);
    if (span) {
      span.again = true;
      return;
    }
    deps.push('realtime:message', { conversationId });
    const open = (): { handle: unknown; again: boolean } => {
      const next = {
        again: false,
        handle: timers.setTimeout(() => {
          if (spans.get(conversationId) !== next) return;
          if (next.again) {
            deps.push('realtime:message', { conversationId });
            spans.set(conversationId, open());
          } else {
            spans.delete(conversationId);
          }
        }, NOTICE_COALESCE_MS),
      };
      return next;
    };
    spans.set(conversationId, open());
  };

  const stopCurrent = async () => {
    const old = channel;
    const oldUnsubscribe = unsubscribe;
    channel = null;
    unsubscribe = [];
    if (!old) return;
    // Its closing is still pushed ("closed"), then nothing more from it reaches the window.
    await old.disconnect();
    for (const off of oldUnsubscribe) off();
    old.removeAllListeners();
    clearSpans();
  };

  return {
    async start(client) {
      const ticket = ++generation;
      try {
        await stopCurrent();
        if (ticket !== generation) return;
        const made = new RealtimeChannel(client, deps.channelOptions);
        channel = made;
        unsubscribe = [
          made.on('message', ({ conversationId, messageId }) => forwardMessage(conversationId, messageId)),
          made.on('resync', ({ reason }) => {
            for (const listener of noticeListeners) listener(null, null, true);
            deps.push('realtime:resync', { reason });
          }),
          made.on('state', ({ state, error }) => {
            if (state === 'idle') return;
            // Down, notices stop: the store probes for new messages again until the channel proves itself anew.
            if (state !== 'connected') for (const listener of noticeListeners) listener(null, null, false);
            deps.push('realtime:state', { state, error });
            if (state === 'failed') log(`Live updates unavailable: ${error ?? 'the hub could not be reached.'}`);
          }),
        ];
        await made.connect();
        // Overtaken by a later start while connecting: that start has stopped or will stop this channel,
        // but a connect that finished after its stop would otherwise stay up.
        if (ticket !== generation && channel !== made) await made.disconnect();
      } catch (error) {
        log(`Live updates unavailable: ${reasonText(error) ?? String(error)}`);
      }
    },
    async stop() {
      generation += 1;
      await stopCurrent();
    },
    current: () => channel,
    onNotice(listener) {
      noticeListeners.add(listener);
      return () => noticeListeners.delete(listener);
    },
  };
}
