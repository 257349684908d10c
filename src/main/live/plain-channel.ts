// The live channel of instances on the .NET Framework runtime: a plain WebSocket whose text frames are the envelopes
// themselves (no negotiate, no handshake, no hub protocol). It offers the few parts of a hub connection the live
// channel uses (start, stop, one message handler, the reconnecting, reconnected and close callbacks) with the same
// automatic reconnection schedule, so both transports follow one set of rules.

import WebSocket from 'ws';

export type PlainState = 'Disconnected' | 'Connecting' | 'Connected' | 'Reconnecting' | 'Disconnecting';

export interface PlainChannelOptions {
  url: string;
  headers: Record<string, string>;
  /** Delays before each reconnection attempt after a drop; after the last one fails the channel closes for good. */
  reconnectDelaysMs: readonly number[];
  /** How long a silent server is trusted before the connection counts as dropped. */
  serverTimeoutMs?: number;
  /** How often the channel pings a quiet server. */
  keepAliveIntervalMs?: number;
}

const SERVER_TIMEOUT_MS = 30_000;
const KEEP_ALIVE_INTERVAL_MS = 15_000;

export class PlainChannelConnection {
  #options: PlainChannelOptions;
  #socket: WebSocket | null = null;
  #state: PlainState = 'Disconnected';
  #onMessage: ((text: string) => void) | null = null;
  #onReconnecting: ((error?: Error) => void)[] = [];
  #onReconnected: (() => void)[] = [];
  #onClose: ((error?: Error) => void)[] = [];
  #retry: NodeJS.Timeout | null = null;
  #pinger: NodeJS.Timeout | null = null;
  #watchdog: NodeJS.Timeout | null = null;

  constructor(options: PlainChannelOptions) {
    this.#options = options;
  }

  get state(): PlainState {
    return this.#state;
  }

  /** The one handler for the envelopes; each arrives as the frame's text. */
  onMessage(handler: (text: string) => void): void {
    this.#onMessage = handler;
  }

  onreconnecting(callback: (error?: Error) => void): void {
    this.#onReconnecting.push(callback);
  }

  onreconnected(callback: () => void): void {
    this.#onReconnected.push(callback);
  }

  onclose(callback: (error?: Error) => void): void {
    this.#onClose.push(callback);
  }

  async start(): Promise<void> {
    if (this.#state !== 'Disconnected') throw new Error('The live channel is already started.');
    this.#state = 'Connecting';
    try {
      await this.#open();
    } catch (error) {
      this.#state = 'Disconnected';
      throw error;
    }
    this.#state = 'Connected';
  }

  async stop(): Promise<void> {
    if (this.#state === 'Disconnected') return;
    this.#state = 'Disconnecting';
    this.#clearTimers();
    const socket = this.#socket;
    this.#socket = null;
    if (socket) {
      await new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close(1000);
        // A server that never answers the close is not waited for.
        setTimeout(() => {
          socket.terminate();
          resolve();
        }, 1000).unref();
      });
    }
    this.#finish(undefined);
  }

  /** Opens one socket; resolves when it is up, fails with the reason it could not be. */
  #open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.#options.url, { headers: this.#options.headers, handshakeTimeout: SERVER_TIMEOUT_MS });
      let opened = false;
      socket.once('unexpected-response', (_request, response) => {
        socket.terminate();
        reject(new Error(`The live channel was refused with status ${response.statusCode ?? 0}.`));
      });
      socket.once('error', (error) => {
        if (!opened) reject(error);
      });
      socket.once('open', () => {
        opened = true;
        this.#socket = socket;
        this.#watch(socket);
        resolve();
      });
      socket.on('message', (data, isBinary) => {
        if (isBinary || socket !== this.#socket) return;
        this.#heard();
        this.#onMessage?.(data.toString().replace(/\u001e$/, ''));
      });
      socket.on('pong', () => {
        if (socket === this.#socket) this.#heard();
      });
      socket.on('close', (code, reason) => {
        if (!opened || socket !== this.#socket) return;
        this.#socket = null;
        this.#clearTimers();
        if (this.#state !== 'Connected') return;
        const why = reason.length > 0 ? reason.toString() : `code ${code}`;
        this.#dropped(new Error(`The live channel closed (${why}).`));
      });
    });
  }

  #watch(socket: WebSocket): void {
    const keepAlive = this.#options.keepAliveIntervalMs ?? KEEP_ALIVE_INTERVAL_MS;
    this.#pinger = setInterval(() => {
      if (socket.readyState === WebSocket.OPEN) socket.ping();
    }, keepAlive);
    this.#pinger.unref();
    this.#heard();
  }

  /** Anything from the server proves it is there; silence past the time-out counts as a drop. */
  #heard(): void {
    if (this.#watchdog) clearTimeout(this.#watchdog);
    this.#watchdog = setTimeout(() => this.#socket?.terminate(), this.#options.serverTimeoutMs ?? SERVER_TIMEOUT_MS);
    this.#watchdog.unref();
  }

  #dropped(error: Error): void {
    this.#state = 'Reconnecting';
    for (const callback of this.#onReconnecting) callback(error);
    this.#attempt(0, error);
  }

  #attempt(index: number, lastError: Error): void {
    const delays = this.#options.reconnectDelaysMs;
    if (index >= delays.length) {
      this.#finish(lastError);
      return;
    }
    this.#retry = setTimeout(() => {
      this.#retry = null;
      if (this.#state !== 'Reconnecting') return;
      this.#open().then(
        () => {
          if (this.#state !== 'Reconnecting') {
            this.#socket?.close(1000);
            return;
          }
          this.#state = 'Connected';
          for (const callback of this.#onReconnected) callback();
        },
        (error: unknown) => {
          if (this.#state === 'Reconnecting') this.#attempt(index + 1, error instanceof Error ? error : new Error(String(error)));
        },
      );
    }, delays[index]);
  }

  #finish(error: Error | undefined): void {
    this.#clearTimers();
    this.#state = 'Disconnected';
    for (const callback of this.#onClose) callback(error);
  }

  #clearTimers(): void {
    for (const timer of [this.#retry, this.#pinger, this.#watchdog]) if (timer) clearTimeout(timer);
    this.#retry = this.#pinger = this.#watchdog = null;
  }
}
