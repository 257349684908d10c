// One Creatio instance's HTTP session: the address, the cookie jar, the current user, every request sent to
// the instance, and sign-in and sign-out. The jar never leaves the core; the window sees only the user record.

import * as http from 'node:http';
import * as https from 'node:https';
import type { CurrentUser, FoundRecord, LinkableObject, Person, PersonCard } from '../../shared/people.ts';
import * as dataService from './dataservice.ts';
import type { OrderBy, Row } from './dataservice.ts';
import * as directory from './directory.ts';
import { CreatioError, DIALECT_UNKNOWN, sessionExpired } from './errors.ts';
import * as files from './files.ts';
import { equalsFilter, isNullFilter, type FilterGroup } from './filters.ts';
import { appInfoSign, dialectOf, probeSign, profileOf, readProfile, zoneOf, type CsrfHeaderName, type DialectSign, type InstanceProfile } from './instance.ts';
import * as records from './records.ts';
import { asText, readLookup } from './values.ts';
import { isRecord } from '../../shared/guards.ts';

export { CreatioError, sessionExpired, isSessionExpired, SESSION_EXPIRED, DIALECT_UNKNOWN } from './errors.ts';
export { DVT, USER_UNIT_TYPE, toParameter, asText, isGuid, parseCreatioDate, readLookup } from './values.ts';
export type { Parameter, LookupValue } from './values.ts';
export { filterGroup, equalsFilter, containsFilter, inFilter, andFilter, allEqualFilter, andGroups, isNullFilter } from './filters.ts';
export type { FilterGroup, Filter, Condition, ConditionOp } from './filters.ts';
export { checkExternalUrl, checkRecordAddress } from './records.ts';
export type { Row, OrderBy } from './dataservice.ts';
export type { InstanceProfile, Dialect, LiveChannelAddress } from './instance.ts';
export type { CurrentUser } from '../../shared/people.ts';

export const JSON_TIMEOUT_MS = 30_000;
export const SIGN_IN_TIMEOUT_MS = 15_000;
export const RAW_TIMEOUT_MS = 120_000;
export const UPLOAD_CHUNK_BYTES = 65_536;
/** The probing read is one row; an instance that cannot answer it in this long is asked again later. */
export const PROBE_TIMEOUT_MS = 5_000;
/** While the dialect is unknown, reads and writes within this long of the last attempt fail without asking again. */
export const DIALECT_RETRY_MS = 2_000;
/** The system setting that names the instance's default zone. */
export const DEFAULT_ZONE_SETTING = 'DefaultTimeZone';
const SYS_SETTINGS_PATH = '/0/DataService/json/SyncReply/QuerySysSettings';

const MIB = 1024 * 1024;

/**
 * What one exchange with the instance may take: the longest silence between two pieces, the whole exchange
 * from the first byte sent to the last byte read, and the size of the answer. The idle limit alone lets an
 * answer that drips one byte at a time hold a read for ever, and an answer without a size limit is buffered
 * whole however long it runs; every DataService, sign-in and file exchange passes through these three.
 */
export interface ExchangeLimit {
  idleMs: number;
  totalMs: number;
  maxBytes: number;
}

/** json: DataService and other service answers; signIn: sign-in and application info; raw: file bytes. */
export type ExchangeKind = 'json' | 'signIn' | 'raw';

export const EXCHANGE_LIMITS: Readonly<Record<ExchangeKind, Readonly<ExchangeLimit>>> = {
  // A page of messages near their length limit is a few MiB; 64 MiB is far past any answer the app asks for.
  json: { idleMs: JSON_TIMEOUT_MS, totalMs: 120_000, maxBytes: 64 * MIB },
  signIn: { idleMs: SIGN_IN_TIMEOUT_MS, totalMs: 30_000, maxBytes: 4 * MIB },
  // Attachments are at most 25 MiB; a declared length past the limit is refused before a byte is read.
  raw: { idleMs: RAW_TIMEOUT_MS, totalMs: 15 * 60_000, maxBytes: 32 * MIB },
};

export const LOGIN_PATH = '/ServiceModel/AuthService.svc/Login';
export const LOGOUT_PATH = '/ServiceModel/AuthService.svc/Logout';
export const APPLICATION_INFO_PATH = '/ServiceModel/ApplicationInfoService.svc/GetApplicationInfo';
export const SESSION_COOKIE = '.ASPXAUTH';

/** What `exportSession` gives and the store keeps per account. */
export interface SessionRecord {
  baseUrl: string;
  cookies: [string, string][];
  currentUser: CurrentUser | null;
  /** What the instance speaks, found at sign-in; absent in a record kept by an older build. */
  instance?: InstanceProfile | null;
}

export interface JsonAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body; null when the text was empty or not JSON. */
  body: unknown;
  text: string;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Uint8Array;
}

export interface RequestOptions {
  /** Idle limit of the connection, not of the whole exchange. */
  timeoutMs?: number;
  headers?: Record<string, string>;
  /** Whose limits apply; JSON requests default to "json", raw ones to "raw". */
  exchange?: ExchangeKind;
  /** A smaller size limit for this one answer: a file's declared length, so it cannot run on past it. */
  maxBytes?: number;
}

export type ProgressCallback = (sent: number, total: number) => void;

export interface RawRequestOptions extends RequestOptions {
  onProgress?: ProgressCallback;
}

export interface ClientTimeouts {
  jsonMs: number;
  signInMs: number;
  rawMs: number;
}

export interface CreatioClientOptions {
  /** Idle limits; tests shorten them, the product keeps the defaults. */
  timeouts?: Partial<ClientTimeouts>;
  /** Whole-exchange and size limits by kind; tests shorten them, the product keeps the defaults. */
  limits?: Partial<Record<ExchangeKind, Partial<Omit<ExchangeLimit, 'idleMs'>>>>;
}

class IdleTimeout extends Error {}

/** An exchange stopped by its whole-exchange or size limit; the message is the sentence a person reads. */
class ExchangeLimitReached extends Error {}

interface Exchanged {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

function formatSize(bytes: number): string {
  const [amount, unit] = bytes >= MIB ? [bytes / MIB, 'MiB'] : bytes >= 1024 ? [bytes / 1024, 'KiB'] : [bytes, 'bytes'];
  return `${Number.isInteger(amount) ? amount : amount.toFixed(1)} ${unit}`;
}

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Normalises a typed address into the base address. */
export function normaliseAddress(address: string | null | undefined): URL {
  if (address === null || address === undefined || address.trim() === '') {
    throw new CreatioError('An instance address is required.');
  }
  let typed = address.trim().replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(typed)) typed = `https://${typed}`;
  try {
    return new URL(typed);
  } catch {
    throw new CreatioError(`"${address.trim()}" is not a web address.`);
  }
}

export class CreatioClient {
  #base!: URL;
  readonly #jar = new Map<string, string>();
  #currentUser: CurrentUser | null = null;
  readonly #timeouts: ClientTimeouts;
  readonly #limits: Record<ExchangeKind, ExchangeLimit>;
  /** Card page names by "card:" + schema UId or name, lower case; only pages found are kept. */
  readonly #cardPages = new Map<string, string>();
  #instance: InstanceProfile | null = null;
  /** The anti-forgery header that worked where both cookies are issued; BPMCSRF is tried first. */
  #csrfName: CsrfHeaderName | null = null;
  /** Why the dialect is not known, and when it was last looked for; null once known or before sign-in. */
  #undecided: { sentence: string; at: number } | null = null;
  #detecting: Promise<InstanceProfile | null> | null = null;

  constructor(address: string, options: CreatioClientOptions = {}) {
    this.#timeouts = {
      jsonMs: options.timeouts?.jsonMs ?? JSON_TIMEOUT_MS,
      signInMs: options.timeouts?.signInMs ?? SIGN_IN_TIMEOUT_MS,
      rawMs: options.timeouts?.rawMs ?? RAW_TIMEOUT_MS,
    };
    const limit = (kind: ExchangeKind, idleMs: number): ExchangeLimit => ({
      ...EXCHANGE_LIMITS[kind],
      ...options.limits?.[kind],
      idleMs,
    });
    this.#limits = {
      json: limit('json', this.#timeouts.jsonMs),
      signIn: limit('signIn', this.#timeouts.signInMs),
      raw: limit('raw', this.#timeouts.rawMs),
    };
    this.setBaseUrl(address);
  }

  setBaseUrl(address: string): void {
    this.#base = normaliseAddress(address);
  }

  /** The base address in full, path included. */
  get baseUrl(): string {
    return this.#base.href;
  }

  /** Scheme, host and port, without a trailing slash: how every message names the instance. */
  get origin(): string {
    return this.#base.origin;
  }

  /**
   * The virtual directory the instance lives under ("/crm"), or "" at the site's root. On-premises installs often
   * sit under one; every request and the live channel keep it, sign-in included.
   */
  get basePath(): string {
    return this.#base.pathname.replace(/\/+$/, '');
  }

  /** The instance's own address: origin and virtual directory, without a trailing slash. */
  get appUrl(): string {
    return `${this.origin}${this.basePath}`;
  }

  /** What the instance speaks, found once per sign-in; null until then. */
  get instance(): InstanceProfile | null {
    return this.#instance;
  }

  get currentUser(): CurrentUser | null {
    return this.#currentUser;
  }

  get isAuthenticated(): boolean {
    return this.#jar.has(SESSION_COOKIE);
  }

  get csrfToken(): string | null {
    const primary = this.#jar.get('BPMCSRF');
    if (primary) return primary;
    const modern = this.#jar.get('CRT_CSRF');
    return modern ? modern : null;
  }

  /**
   * The anti-forgery headers for the value: named after the cookie that carried it, as the platform's own page does.
   * A value that came as CRT_CSRF also goes as BPMCSRF, which instances that know only that header read.
   */
  get csrfHeaders(): Record<string, string> {
    const bpm = this.#jar.get('BPMCSRF');
    const modern = this.#jar.get('CRT_CSRF');
    // Both issued: one of them is checked, and which one is learnt from a refusal (see #otherCsrfHeaders).
    if (bpm && modern) return this.#csrfName === 'CRT_CSRF' ? { CRT_CSRF: modern } : { BPMCSRF: bpm };
    if (bpm) return { BPMCSRF: bpm };
    return modern ? { CRT_CSRF: modern, BPMCSRF: modern } : {};
  }

  /**
   * The other anti-forgery header, where the instance issued both cookies: a build may check only one of them and
   * refuse a write under the other name with 403, as it refuses a dead session. Null where there is no other.
   */
  #otherCsrfHeaders(): { name: CsrfHeaderName; headers: Record<string, string> } | null {
    const bpm = this.#jar.get('BPMCSRF');
    const modern = this.#jar.get('CRT_CSRF');
    if (!bpm || !modern) return null;
    return this.#csrfName === 'CRT_CSRF' ? { name: 'BPMCSRF', headers: { BPMCSRF: bpm } } : { name: 'CRT_CSRF', headers: { CRT_CSRF: modern } };
  }

  /** The request's headers with the other anti-forgery header in place of the one sent. */
  static #withCsrf(headers: Record<string, string>, csrf: Record<string, string>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) if (name !== 'BPMCSRF' && name !== 'CRT_CSRF') out[name] = value;
    return { ...out, ...csrf };
  }

  // ---- session record -------------------------------------------------------------------------

  exportSession(): SessionRecord {
    return {
      baseUrl: this.#base.href,
      cookies: [...this.#jar.entries()].map(([name, value]) => [name, value]),
      currentUser: this.#currentUser ? { ...this.#currentUser } : null,
      instance: this.#instance
        ? { ...this.#instance, live: { ...this.#instance.live }, ...(this.#csrfName ? { csrfHeader: this.#csrfName } : {}) }
        : null,
    };
  }

  /** A restored jar is not proved here; the caller reads once before trusting it. */
  restoreSession(record: Partial<SessionRecord> | null | undefined): boolean {
    if (!record) return false;
    if (typeof record.baseUrl === 'string' && record.baseUrl !== '') this.setBaseUrl(record.baseUrl);
    this.#jar.clear();
    for (const pair of Array.isArray(record.cookies) ? record.cookies : []) {
      if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string' && pair[0] !== '') {
        this.#jar.set(pair[0], pair[1]);
      }
    }
    this.#currentUser = record.currentUser ? { ...record.currentUser } : null;
    this.#instance = readProfile(record.instance);
    this.#csrfName = this.#instance?.csrfHeader ?? null;
    this.#undecided = null;
    return this.isAuthenticated;
  }

  clearSession(): void {
    this.#jar.clear();
    this.#currentUser = null;
    this.#instance = null;
    this.#csrfName = null;
    this.#undecided = null;
  }

  // ---- cookies --------------------------------------------------------------------------------

  /** Only names and values are kept; the jar belongs to this one instance, so attributes do not matter. */
  _absorbCookies(setCookies: readonly string[] | string | undefined): void {
    const list = typeof setCookies === 'string' ? [setCookies] : (setCookies ?? []);
    for (const header of list) {
      const pair = header.split(';', 1)[0];
      const at = pair.indexOf('=');
      if (at <= 0) continue;
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      if (name === '') continue;
      // The instance clears a cookie by sending it empty and expired.
      if (value === '') this.#jar.delete(name);
      else this.#jar.set(name, value);
    }
  }

  _cookieHeader(): string {
    return [...this.#jar.entries()].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  // ---- requests -------------------------------------------------------------------------------

  /**
   * Paths are the instance's own, below its virtual directory. A path such as "//elsewhere" or "/\elsewhere" would
   * resolve to another host and hand it the session cookie, so anything that leaves the origin is refused.
   */
  #target(path: string): URL {
    const target = path.startsWith('/') && !path.startsWith('//') && !path.startsWith('/\\') ? new URL(`${this.basePath}${path}`, this.#base.origin) : null;
    if (target === null || target.origin !== this.#base.origin) {
      throw new Error(`"${path}" is not a path on ${this.origin}.`);
    }
    return target;
  }

  #sessionHeaders(headers: Record<string, string>): void {
    if (this.#jar.size > 0) headers.Cookie = this._cookieHeader();
    // Reads carry it too: without it the instance answers writes with 403, which looks like a failed sign-in.
    Object.assign(headers, this.csrfHeaders);
  }

  #limitFor(options: RequestOptions, fallback: ExchangeKind): ExchangeLimit {
    const limit = this.#limits[options.exchange ?? fallback];
    return {
      ...limit,
      idleMs: options.timeoutMs ?? limit.idleMs,
      maxBytes: options.maxBytes !== undefined && options.maxBytes >= 0 ? Math.min(options.maxBytes, limit.maxBytes) : limit.maxBytes,
    };
  }

  #exchange(
    method: string,
    target: URL,
    headers: Record<string, string>,
    payload: Uint8Array | null,
    limit: ExchangeLimit,
    onProgress?: ProgressCallback,
  ): Promise<Exchanged> {
    const transport = target.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      let settled = false;
      let chunks: Buffer[] = [];
      let received = 0;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(budget);
        // Whatever arrived is dropped at once, not kept until the socket is collected.
        chunks = [];
        reject(error);
      };
      const stop = (error: Error) => {
        fail(error);
        request.destroy(error);
      };
      const budget = setTimeout(
        () =>
          stop(
            new ExchangeLimitReached(
              `${this.origin} did not finish answering within ${Math.round(limit.totalMs / 1000)}s; the request was stopped.`,
            ),
          ),
        limit.totalMs,
      );
      const tooLarge = () =>
        new ExchangeLimitReached(
          `${this.origin} sent an answer larger than ${formatSize(limit.maxBytes)}; it was not read.`,
        );
      const request = transport.request(target, { method, headers }, (response) => {
        this._absorbCookies(response.headers['set-cookie']);
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > limit.maxBytes) {
          stop(tooLarge());
          return;
        }
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          received += chunk.length;
          if (received > limit.maxBytes) {
            stop(tooLarge());
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', fail);
        response.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(budget);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) });
        });
        response.on('close', () => {
          if (!response.complete) fail(Object.assign(new Error('The connection closed before the answer was complete.'), { code: 'ECONNRESET' }));
        });
      });
      request.setTimeout(limit.idleMs, () => request.destroy(new IdleTimeout()));
      request.on('error', fail);

      if (payload === null) {
        request.end();
      } else if (!onProgress) {
        request.end(payload);
      } else {
        const total = payload.length;
        let sent = 0;
        const pump = (): void => {
          while (sent < total) {
            if (request.destroyed) return;
            const piece = payload.subarray(sent, Math.min(sent + UPLOAD_CHUNK_BYTES, total));
            const roomLeft = request.write(piece);
            sent += piece.length;
            try {
              onProgress(sent, total);
            } catch (error) {
              request.destroy(error as Error);
              return;
            }
            if (!roomLeft) {
              request.once('drain', pump);
              return;
            }
          }
          request.end();
        };
        pump();
      }
    });
  }

  async _request(method: string, path: string, body?: unknown, options: RequestOptions = {}): Promise<JsonAnswer> {
    const target = this.#target(path);
    const limit = this.#limitFor(options, 'json');
    const timeoutMs = limit.idleMs;
    const headers: Record<string, string> = { Accept: 'application/json' };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      if (name.toLowerCase() === 'accept') delete headers.Accept;
      headers[name] = value;
    }
    let payload: Buffer | null = null;
    if (body !== undefined) {
      payload = Buffer.from(JSON.stringify(body), 'utf8');
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(payload.length);
    }
    this.#sessionHeaders(headers);

    const exchange = async (sent: Record<string, string>): Promise<Exchanged> => {
      try {
        return await this.#exchange(method, target, sent, payload, limit);
      } catch (error) {
        if (error instanceof ExchangeLimitReached) throw new CreatioError(error.message);
        if (error instanceof IdleTimeout) {
          throw new CreatioError(
            `${this.origin} did not respond within ${Math.round(timeoutMs / 1000)}s. The address may be unreachable from this machine.`,
          );
        }
        const reason = errorCode(error) ?? (error instanceof Error ? error.message : String(error));
        throw new CreatioError(`Cannot reach ${this.origin} — ${reason}. Check the instance address and that this machine can reach it.`);
      }
    };
    let exchanged = await exchange(headers);
    const other = exchanged.status === 403 && method !== 'GET' ? this.#otherCsrfHeaders() : null;
    if (other) {
      // Once under the other name before the refusal counts as a dead session; the name that works is kept.
      exchanged = await exchange(CreatioClient.#withCsrf(headers, other.headers));
      if (exchanged.status !== 403) this.#rememberCsrf(other.name);
    }
    const text = exchanged.bytes.toString('utf8');
    let parsed: unknown = null;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    return { status: exchanged.status, headers: exchanged.headers, body: parsed, text };
  }

  async _rawRequest(method: string, path: string, bytes?: Uint8Array | null, options: RawRequestOptions = {}): Promise<RawAnswer> {
    const target = this.#target(path);
    const limit = this.#limitFor(options, 'raw');
    const headers: Record<string, string> = { ...options.headers };
    const payload = bytes ?? null;
    if (payload !== null) headers['Content-Length'] = String(payload.length);
    this.#sessionHeaders(headers);
    try {
      let exchanged = await this.#exchange(method, target, headers, payload, limit, options.onProgress);
      const other = exchanged.status === 403 && method !== 'GET' ? this.#otherCsrfHeaders() : null;
      if (other) {
        exchanged = await this.#exchange(method, target, CreatioClient.#withCsrf(headers, other.headers), payload, limit, options.onProgress);
        if (exchanged.status !== 403) this.#rememberCsrf(other.name);
      }
      const body = exchanged.bytes;
      return { status: exchanged.status, headers: exchanged.headers, bytes: new Uint8Array(body.buffer, body.byteOffset, body.length) };
    } catch (error) {
      if (error instanceof IdleTimeout) throw new Error('The request timed out.');
      if (error instanceof ExchangeLimitReached) throw new CreatioError(error.message);
      throw error;
    }
  }

  #rememberCsrf(name: CsrfHeaderName): void {
    this.#csrfName = name;
    if (this.#instance) this.#instance = { ...this.#instance, csrfHeader: name };
  }

  /** 401, 403, a redirect, or the sign-in page where JSON was expected. */
  looksSignedOut(answer: Pick<JsonAnswer, 'status' | 'body' | 'text'>): boolean {
    if (answer.status === 401 || answer.status === 403 || answer.status === 302) return true;
    return answer.body === null && /login/i.test(answer.text);
  }

  // ---- sign-in and sign-out -------------------------------------------------------------------

  /** The password goes into this one request and is kept nowhere. */
  async login(userName: string, userPassword: string): Promise<CurrentUser> {
    this.clearSession();
    const answer = await this._request(
      'POST',
      LOGIN_PATH,
      { UserName: userName, UserPassword: userPassword },
      { exchange: 'signIn' },
    );
    const body = asRecord(answer.body) ?? {};
    if (body.Code !== 0) {
      const message = text(body.Message).trim() !== '' ? text(body.Message) : 'That username or password was not accepted.';
      const serviceCode = typeof body.Code === 'number' || typeof body.Code === 'string' ? body.Code : undefined;
      this.clearSession();
      throw new CreatioError(message, { status: answer.status, serviceCode, body: answer.body });
    }
    if (!this.isAuthenticated) {
      this.clearSession();
      throw new CreatioError('Creatio accepted the sign-in but returned no session cookie.', { status: answer.status });
    }
    let user: CurrentUser;
    let info: unknown;
    try {
      info = await this.#applicationInfo();
      // The session says whose it is. A login typed as "DOMAIN\name", as an e-mail or in other letters than the
      // stored name finds no user record by that text; the typed login is asked for only when the session says nothing.
      user = (await this.#userOfSession(info)) ?? (await this.fetchCurrentUser(userName));
    } catch (error) {
      // A half-made sign-in must not leave a client that looks signed in.
      this.clearSession();
      throw error;
    }
    this.#currentUser = user;
    await this.detectInstance(info ?? undefined);
    return user;
  }

  /** The application info, or null when it could not be read. */
  async #applicationInfo(): Promise<unknown> {
    return this._request('POST', APPLICATION_INFO_PATH, {}, { exchange: 'signIn' }).then(
      (answer) => (answer.status === 200 && answer.body !== null ? answer.body : null),
      () => null,
    );
  }

  /**
   * The user the session belongs to, as the application info names it (sysValues.user and userContact); null when it
   * names nobody. Without the contact, the user record found by its id gives it.
   */
  async #userOfSession(appInfo: unknown): Promise<CurrentUser | null> {
    const sysValues = asRecord(asRecord(asRecord(appInfo)?.applicationInfo)?.sysValues);
    const unit = asRecord(sysValues?.user);
    const contact = asRecord(sysValues?.userContact);
    const unitId = text(unit?.value);
    const login = text(unit?.displayValue);
    if (unitId === '' || login === '') return null;
    let contactId = text(contact?.value);
    let displayName = text(contact?.displayValue);
    if (contactId === '') {
      const [row] = await dataService.select(this.#bare(), 'SysAdminUnit', ['Id', 'Contact'], equalsFilter('Id', unitId), 1).catch(() => []);
      const found = readLookup(row?.Contact);
      contactId = found?.value ?? '';
      displayName ||= found?.displayValue ?? '';
    }
    return { userName: login, sysAdminUnitId: unitId, contactId: contactId === '' ? null : contactId, displayName: displayName || login, photoId: null };
  }

  /** The user record whose Name is the typed login: the last resort when the session names nobody. */
  async fetchCurrentUser(userName: string): Promise<CurrentUser> {
    // As text: a login shaped like a GUID would otherwise go as a GUID and the read would be refused.
    const rows = await dataService.select(this.#bare(), 'SysAdminUnit', ['Id', 'Name', 'Contact'], equalsFilter('Name', asText(userName)), 1);
    const row = rows[0];
    if (!row) return { userName, contactId: null, displayName: userName, photoId: null };
    const contact = readLookup(row.Contact);
    const user: CurrentUser = {
      userName,
      contactId: contact?.value ?? null,
      displayName: contact?.displayValue || text(row.Name) || userName,
      photoId: null,
    };
    if (typeof row.Id === 'string' && row.Id !== '') user.sysAdminUnitId = row.Id;
    return user;
  }

  /** Single sign-on: the cookies a browser window collected become this client's session. */
  async adoptSession(cookies: Iterable<readonly [string, string]>): Promise<CurrentUser> {
    this.clearSession();
    for (const [name, value] of cookies) {
      if (typeof name === 'string' && typeof value === 'string' && name !== '' && value !== '') this.#jar.set(name, value);
    }
    if (!this.isAuthenticated) {
      this.clearSession();
      throw new CreatioError('That is not a signed-in session.');
    }
    const answer = await this._request('POST', APPLICATION_INFO_PATH, {}, { exchange: 'signIn' });
    const signedIn = await this.#userOfSession(answer.body).catch(() => null);
    if (signedIn === null) {
      this.clearSession();
      throw new CreatioError('Creatio did not say who this session belongs to.', { status: answer.status });
    }
    this.#currentUser = signedIn;
    await this.detectInstance(answer.body);
    return signedIn;
  }

  /**
   * The client as the reads that find the dialect use it: they carry no date, go out before the dialect is known,
   * and must not wait for it.
   */
  #bare(): dataService.DataServiceTransport {
    return { origin: this.origin, instance: null, _request: (method, path, body) => this._request(method, path, body), looksSignedOut: (answer) => this.looksSignedOut(answer) };
  }

  /**
   * Finds what the instance speaks, without writing anything, from more than one sign: the application info's runtime
   * and version fields, and the answer of one read that only the real platform answers with a row (a null test,
   * which the default instance matches against nothing), asked again once when it said nothing. Signs that disagree,
   * or none at all, leave the dialect unknown: nothing is read or written until a later attempt tells
   * (`ensureInstance`), rather than dates going in a form the instance may take for something else.
   */
  async detectInstance(appInfo?: unknown): Promise<InstanceProfile | null> {
    if (this.#detecting) return this.#detecting;
    this.#detecting = this.#detect(appInfo).finally(() => {
      this.#detecting = null;
    });
    return this.#detecting;
  }

  async #detect(appInfo?: unknown): Promise<InstanceProfile | null> {
    const info = appInfo !== undefined && appInfo !== null ? appInfo : await this.#applicationInfo();
    const signs: DialectSign[] = [appInfoSign(info)];
    const probe = async (): Promise<{ sign: DialectSign; timedOut: boolean }> => {
      const started = Date.now();
      const timeoutMs = Math.min(PROBE_TIMEOUT_MS, this.#timeouts.signInMs);
      const query = dataService.selectQuery('SysAdminUnit', ['Id'], isNullFilter('Id', false), 1);
      try {
        const answer = await this._request('POST', `${dataService.DATA_SERVICE_PATH}/SelectQuery`, query, { timeoutMs });
        if (this.looksSignedOut(answer)) throw sessionExpired(this.origin);
        return { sign: probeSign(answer.status, answer.body), timedOut: false };
      } catch (error) {
        if (error instanceof CreatioError && error.code !== undefined) throw error;
        return { sign: null, timedOut: Date.now() - started >= timeoutMs };
      }
    };
    const first = await probe();
    signs.push(first.sign);
    // A probe that failed quickly (a server error) is asked once more; one that ran out of time is not held twice.
    if (first.sign === null && !first.timedOut) signs.push((await probe()).sign);
    const dialect = dialectOf(signs);
    if (dialect === null) {
      const disagree = new Set(signs.filter((sign) => sign !== null)).size > 1;
      this.#undecided = {
        at: Date.now(),
        sentence: disagree
          ? `${this.origin} answered like two different kinds of instance, so nothing is read or written until it answers one way. Trying again shortly.`
          : `${this.origin} did not answer the reads that tell how it keeps dates and times, so nothing is read or written yet. Trying again shortly.`,
      };
      this.#instance = null;
      return null;
    }
    const zone = dialect === 'platform' ? await this.#zone(info) : null;
    this.#undecided = null;
    this.#instance = { ...profileOf(info, dialect, this.appUrl, zone), ...(this.#csrfName ? { csrfHeader: this.#csrfName } : {}) };
    return this.#instance;
  }

  /**
   * The user's zone on the platform: the application info's zone name, else the zone on the user's own record
   * (SysAdminUnit.TimeZoneId, a Windows name), else the system setting for the default zone. Each is read only when
   * the one before gave nothing usable.
   */
  async #zone(info: unknown): Promise<ReturnType<typeof zoneOf>> {
    const sysValues = asRecord(asRecord(asRecord(info)?.applicationInfo)?.sysValues);
    const found: Parameters<typeof zoneOf>[0] = { appInfoCode: sysValues?.userTimezoneCode, offsetNow: sysValues?.userTimezoneOffset };
    let zone = zoneOf(found, this.origin);
    const unitId = this.#currentUser?.sysAdminUnitId;
    if (zone.zoneSource !== 'application info' && unitId) {
      const [row] = await dataService.select(this.#bare(), 'SysAdminUnit', ['Id', 'TimeZoneId'], equalsFilter('Id', unitId), 1).catch(() => []);
      found.userRecord = row?.TimeZoneId;
      zone = zoneOf(found, this.origin);
    }
    if (zone.zoneSource !== 'application info' && zone.zoneSource !== 'user record') {
      const answer = await this._request('POST', SYS_SETTINGS_PATH, { sysSettingsNameCollection: [DEFAULT_ZONE_SETTING] }).catch(() => null);
      const setting = asRecord(asRecord(asRecord(answer?.body)?.values)?.[DEFAULT_ZONE_SETTING])?.value;
      // A lookup setting carries its name as the display value.
      found.defaultSetting = typeof setting === 'string' ? setting : asRecord(setting)?.displayValue;
      zone = zoneOf(found, this.origin);
    }
    return zone;
  }

  /**
   * Before any DataService read or write: the dialect must be known. While it is not, another attempt is made at most
   * every DIALECT_RETRY_MS (so the next refresh tries again), and meanwhile this fails with a sentence; the operation
   * fails with it when it carries or reads date-times. A client nobody signed in through has no session to speak of
   * and is left as it is.
   */
  async ensureInstance(): Promise<void> {
    if (this.#instance !== null || this.#currentUser === null) return;
    if (this.#detecting) await this.#detecting;
    else if (this.#undecided === null || Date.now() - this.#undecided.at >= DIALECT_RETRY_MS) await this.detectInstance();
    if (this.#instance === null) {
      throw new CreatioError(this.#undecided?.sentence ?? `${this.origin} has not said how it keeps dates and times yet.`, { code: DIALECT_UNKNOWN });
    }
  }

  /** Why the dialect is not known, for the person; null once it is (or before sign-in). */
  get undecided(): string | null {
    return this.#instance === null ? (this.#undecided?.sentence ?? null) : null;
  }

  /** Never fails: the session ends locally whatever the instance says. */
  async logout(): Promise<void> {
    try {
      await this._request('POST', LOGOUT_PATH, {});
    } catch {
      // An unreachable instance cannot be told; the local session is dropped all the same.
    }
    this.clearSession();
  }

  // ---- DataService ----------------------------------------------------------------------------

  select(
    schema: string,
    columns: readonly string[],
    filters: FilterGroup | null = null,
    rowCount: number = dataService.DEFAULT_ROW_COUNT,
    orderBy: OrderBy | null = null,
    rowsOffset = 0,
  ): Promise<Row[]> {
    return dataService.select(this, schema, columns, filters, rowCount, orderBy, rowsOffset);
  }

  insert(schema: string, values: Record<string, unknown>): Promise<string> {
    return dataService.insert(this, schema, values);
  }

  update(schema: string, recordId: string, values: Record<string, unknown>): Promise<number> {
    return dataService.update(this, schema, recordId, values);
  }

  remove(schema: string, recordId: string): Promise<number> {
    return dataService.remove(this, schema, recordId);
  }

  // ---- people and records ---------------------------------------------------------------------

  fetchDirectory(search = '', limit: number = directory.DIRECTORY_LIMIT): Promise<Person[]> {
    return directory.fetchDirectory(this, search, limit);
  }

  fetchPerson(contactId: string): Promise<PersonCard> {
    return directory.fetchPerson(this, contactId);
  }

  fetchLinkableObjects(limit: number = records.LINKABLE_OBJECTS_LIMIT): Promise<LinkableObject[]> {
    return records.fetchLinkableObjects(this, limit);
  }

  searchRecords(schemaName: string, query = '', limit: number = records.RECORD_SEARCH_LIMIT): Promise<FoundRecord[]> {
    return records.searchRecords(this, schemaName, query, limit);
  }

  recordUrl(schemaUId: string | null | undefined, schemaName: string | null | undefined, recordId: string | null | undefined): Promise<string> {
    return records.recordUrl(this, this.#cardPages, schemaUId, schemaName, recordId);
  }

  // ---- files ----------------------------------------------------------------------------------

  uploadFile(
    schema: string,
    parentColumn: string,
    parentId: string,
    name: string,
    mimeType: string | null | undefined,
    data: Uint8Array,
    onProgress?: ProgressCallback,
  ): Promise<string> {
    return files.uploadFile(this, { schema, parentColumn, parentId, name, mimeType, data, onProgress });
  }

  /** `declaredBytes`, the length the message names, bounds the answer where it is known. */
  downloadFile(schemaUId: string | null | undefined, fileId: string, declaredBytes?: number | null): Promise<Uint8Array> {
    return files.downloadFile(this, schemaUId, fileId, declaredBytes);
  }
}
