// A small DevTools protocol client over the browser's pipe: JSON messages, each ended by a NUL
// byte, written to the browser's fd 3 and read from its fd 4. No network port is involved.

import type { Readable, Writable } from 'node:stream';

/**
 * Turns the browser's byte stream into promises and events. A call takes the next number, is
 * stored under it and written out; incoming bytes are cut into messages, where a numeric id
 * settles the stored call and a method name without one goes to that event's listeners. Sessions
 * share the connection, its counter and its listener table, and are told apart only by the session
 * id on each message. Once either stream fails, the input ends or close() is called, the
 * connection stays shut: waiting calls are rejected and later ones fail at once.
 */
type Params = Record<string, unknown>;
type Listener = (params: any, sessionId: string | undefined) => void;

/**
 * A reply carries only the id, so the method name is kept here for the error to say which call
 * failed.
 */
interface Pending {
  resolve(value: any): void;
  reject(error: Error): void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code: number | null,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

/** One attached target (or the browser itself when `id` is undefined). */
export interface CdpSession {
  readonly id: string | undefined;
  send<T = any>(method: string, params?: Params): Promise<T>;
  /** Events of this session only. */
  on(event: string, listener: (params: any) => void): () => void;
}

export class DevToolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Bytes of a message whose NUL has not arrived yet. They stay undecoded so that a UTF-8
   * character split between two chunks is still read whole.
   */
  private chunks: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.shut());
    // One ending can raise several of these events; shut() acts on the first and ignores the rest.
    input.on('close', () => this.shut());
    input.on('error', () => this.shut());
    output.on('error', () => this.shut());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = any>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError('The browser has closed.', method, null));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise<T>((resolve, reject) => {
      // The entry is stored before the write, so a reply always finds its call waiting.
      this.pending.set(id, { resolve, reject, method });
      // JSON.stringify escapes control characters, so the NUL added here is the only one in the
      // message.
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Every event of that name, from any session; the listener also gets the session id. */
  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): () => void {
    if (this.closed) {
      // A listener added too late is still called, but only after the caller's current code has
      // finished.
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  session(sessionId: string | undefined): CdpSession {
    return {
      id: sessionId,
      send: (method, params) => this.send(method, params, sessionId),
      on: (event, listener) =>
        this.on(event, (params, from) => {
          // For the browser itself sessionId is undefined, so only events that carry no session id
          // get through.
          if (from === sessionId) listener(params);
        }),
    };
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // One chunk may hold several messages or only part of one. With {"id":1}, a NUL and then {"id"
    // in a chunk, end is 8, the first eight bytes are dispatched, start becomes 9 and the last
    // five bytes wait for the next chunk.
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string; code?: number }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(message.error.message ?? 'DevTools call failed.', waiting.method, message.error.code ?? null));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Looping over a copy lets a listener add or remove listeners without changing who gets this
    // event.
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        // A throwing listener is only logged, so the other listeners and the remaining messages of
        // the chunk are still handled.
        console.error(`DevTools event ${message.method} failed:`, error);
      }
    }
  }

  private shut(): void {
    if (this.closed) return;
    // Set before the listeners run, so a send() made from one of them is rejected instead of being
    // stored with nobody left to answer it.
    this.closed = true;
    for (const [, waiting] of this.pending) waiting.reject(new CdpError('The browser has closed.', waiting.method, null));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }

  close(): void {
    this.output.end();
    this.shut();
  }
}
