// The hub client's HTTP, sent through the account's own client: node:http with the session's cookies and
// anti-forgery header, the client's limits on every exchange, and nothing but the instance's own origin. Without
// it the hub client would reach for the global fetch and load a second HTTP stack into the core.

import * as signalR from '@microsoft/signalr';

/** What the hub's HTTP needs of the account's client. */
export interface HubHttpTransport {
  readonly origin: string;
  _cookieHeader(): string;
  _rawRequest(
    method: string,
    path: string,
    bytes?: Uint8Array | null,
    options?: { headers?: Record<string, string> },
  ): Promise<{ status: number; bytes: Uint8Array }>;
}

export class SessionHttpClient extends signalR.HttpClient {
  constructor(private readonly client: HubHttpTransport) {
    super();
  }

  override async send(request: signalR.HttpRequest): Promise<signalR.HttpResponse> {
    if (request.abortSignal?.aborted) throw new signalR.AbortError();
    const url = new URL(request.url ?? '', `${this.client.origin}/`);
    // The hub lives on the instance; an address elsewhere (a redirect in a negotiation answer) is not followed.
    if (url.origin !== this.client.origin) throw new signalR.HttpError(`The hub moved away from ${this.client.origin}.`, 0);
    const content = request.content;
    const bytes = content === undefined || content === '' ? null : typeof content === 'string' ? new TextEncoder().encode(content) : new Uint8Array(content);
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    if (bytes !== null && headers['Content-Type'] === undefined) headers['Content-Type'] = 'text/plain;charset=UTF-8';
    const exchange = this.client._rawRequest(request.method ?? 'GET', `${url.pathname}${url.search}`, bytes, { headers });
    const answer = await (request.abortSignal ? abortable(exchange, request.abortSignal) : exchange);
    const body = answer.bytes;
    if (answer.status < 200 || answer.status > 299) throw new signalR.HttpError(`The hub answered ${answer.status}.`, answer.status);
    const payload =
      request.responseType === 'arraybuffer'
        ? body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength)
        : new TextDecoder().decode(body);
    return new signalR.HttpResponse(answer.status, '', payload as string | ArrayBuffer);
  }

  override getCookieString(): string {
    return this.client._cookieHeader();
  }
}

/** The exchange, or the abort if it comes first; a long poll the hub client gives up on is not waited for. */
function abortable<T>(exchange: Promise<T>, signal: signalR.AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const previous = signal.onabort;
    signal.onabort = () => {
      previous?.();
      reject(new signalR.AbortError());
    };
    exchange.then(resolve, reject);
  });
}
