// The simulated Creatio instance: a real HTTP server on loopback over a real SQLite database, with the services,
// cookies and quirks that the app relies on. Tests start one per suite on a free port; `npm run sim` runs one for demos.

import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type Database from 'better-sqlite3';
import { authenticationFailed, empty, html, json, redirect, type Answer } from './answers.ts';
import { Sessions, Tickets, type Account, type CsrfCookie, type Session } from './auth.ts';
import { Catalogue, stableGuid } from './catalogue.ts';
import { openDatabase } from './database.ts';
import { RecordRights } from './dataservice/record-rights.ts';
import { DataService, type Actor, type Clock, type Dialect, type RowValues } from './dataservice/engine.ts';
import { batchItems, batchWrites, itemKind, runBatch } from './dataservice/batch.ts';
import { DataServiceError, errorAnswer } from './dataservice/errors.ts';
import { FaultState, makeFaults, makeStats, type DeadSessionAnswer, type Faults, type Stats } from './faults.ts';
import { FileStore, MAX_UPLOAD_BYTES } from './files.ts';
import { attachHub, FRAMEWORK_CHANNEL_PATH, type Hub, type HubContext as HubContextOfHub } from './hub.ts';
import { CALLBACK_PATH, LOGIN_PATH, POPUP_PATH, SHELL_PATH, loginPage, popupDonePage, safeReturnUrl, ssoStartPage, webClientPage } from './pages.ts';
import { LOOKUP_IDS, seed } from './seed.ts';
import { ianaZoneOf, offsetMinutes } from './zones.ts';
import { caseSensitiveNameRows, continuesIfError, DEFAULT_ZONE, DEFAULT_ZONE_SETTING, detectionReadAnswer, isDetectionRead, storedLogin, sysSettingsAnswer, type PlatformSwitches } from './platform-switches.ts';

export { SEED_USERS, SEED_COLLEAGUES, SEED_IDS, LOOKUP_IDS, EMPTY_GUID, chatLookupId, type SeedUser } from './seed.ts';
export { CHAT_STEMS, uidOf } from './catalogue.ts';
export type { Dialect } from './dataservice/engine.ts';
export type { PlatformSwitches } from './platform-switches.ts';

/**
 * The runtime the instance runs on, which decides its live channel: "core" (.NET Core / .NET 8) serves the SignalR hub
 * at "/msg"; "framework" (.NET Framework) serves a plain WebSocket at "/0/Nui/ViewModule.aspx.ashx".
 */
export type Runtime = 'core' | 'framework';

/** The web server's limit on one upload request on the platform (IIS and Kestrel stop at about 28.6 MiB). */
export const PLATFORM_UPLOAD_LIMIT_BYTES = 28 * 1024 * 1024;

export interface SimOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The chat package's object prefix; "Usr" by default. */
  prefix?: string;
  /** Chat object stems to leave out, such as "ChatReaction". */
  omitObjects?: readonly string[];
  /** An instance without any chat object. */
  noChatPackage?: boolean;
  /** Whether the hub publishes notices of new messages; true by default. */
  hubPublisher?: boolean;
  /** The sign-in page goes through an identity provider's pop-up window. */
  ssoPopup?: boolean;
  /** Uploads are refused the way an instance refuses a user without the right to add files. */
  refuseUploads?: boolean;
  /** Whether DataService's BatchQuery is served; true by default. Off, it answers 404 as an instance without it. */
  batchQuery?: boolean;
  /** Which anti-forgery cookie sign-in sets. */
  csrfCookie?: CsrfCookie;
  /**
   * The colleagues and their conversations (true by default); false leaves only SEED_USERS, the other CRM people,
   * metadata and lookup rows.
   */
  seed?: boolean;
  /** One password for every seeded person, in place of the fixture's own; also applied to a kept database. */
  password?: string;
  /** A database file; in memory by default. An existing file keeps its data and is not seeded again. */
  dbPath?: string;
  /** How DataService and file requests of a dead session are answered; a redirect to the sign-in page by default. */
  deadSession?: DeadSessionAnswer;
  /** The instance's clock, for stamps it writes itself (CreatedOn, ModifiedOn). */
  clock?: Clock;
  /**
   * Which DataService it speaks: "default" (the instance the app was first written against, unchanged) or "platform"
   * (date-times as type 7 in the user's zone, null and date filters, nested groups, rowsOffset paging, errors as
   * responseStatus, the anti-forgery header only under the cookie's name, uploads capped per request).
   */
  dialect?: Dialect;
  /** A virtual directory everything is served under, such as "/crm"; none by default. */
  basePath?: string;
  /** Which live channel it serves and advertises; "core" (the SignalR hub) by default. */
  runtime?: Runtime;
  /** The largest upload request taken; 100 MiB by default, `PLATFORM_UPLOAD_LIMIT_BYTES` in the platform dialect. */
  uploadLimitBytes?: number;
  /** Behaviours of particular platform builds and deployments, each off unless named (platform-switches.ts). */
  platformSwitches?: PlatformSwitches;
  /**
   * Record rights on the chat objects, as an administrator who protected them sets them (see
   * dataservice/record-rights.ts). Off by default, as on a plain install; `RECORD_RIGHTS_ENV` set to "1" turns it on
   * for every instance a test run starts.
   */
  recordRights?: boolean;
}

/** Set to "1", every simulated instance of the process starts protected, as with `recordRights: true`. */
export const RECORD_RIGHTS_ENV = 'TOVRIN_SIM_RECORD_RIGHTS';

export type ResolvedSimOptions = Required<Omit<SimOptions, 'dbPath' | 'clock' | 'password'>> & Pick<SimOptions, 'dbPath'>;

/** "/crm/" or "crm" becomes "/crm"; nothing, "" or "/" becomes "". */
export function normaliseBasePath(path: string | undefined): string {
  const trimmed = (path ?? '').trim().replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return '';
  if (!/^[A-Za-z0-9._~-]+(?:\/[A-Za-z0-9._~-]+)*$/.test(trimmed)) throw new Error(`"${path}" is not a path for the instance.`);
  return `/${trimmed}`;
}

export interface HubContext extends HubContextOfHub {
  sessionFromRequest(req: http.IncomingMessage): { contactId: string; userName: string } | null;
  events: EventEmitter;
  db: Database.Database;
  prefix: string;
  options: ResolvedSimOptions & Record<string, unknown>;
}

export interface SimHandle {
  /** The instance's address as a person types it: the origin and any virtual directory, without a trailing "/". */
  url: string;
  /** Scheme, host and port. */
  origin: string;
  port: number;
  options: ResolvedSimOptions;
  close(): Promise<void>;
  faults: Faults;
  stats: Stats;
  /** The live channel: the hub at "/msg", or on the framework runtime the plain WebSocket channel. */
  hub: Hub;
  /** For test assertions only. */
  db: Database.Database;
  /** Inserts a record directly, bypassing sessions and checks; answers its Id. */
  insertRow(schemaName: string, values: RowValues): string;
  /**
   * A further employee who can sign in, for load runs that need more colleagues than the seed has; answers their
   * contact id. The login must be new.
   */
  addPerson(person: { login: string; name: string; password: string }): string;
  /** The database's plan for a SelectQuery body, one step a line, as a plain user's read would run; for tests. */
  explainSelect(body: unknown): string[];
  events: EventEmitter;
}

const DATA_SERVICE = /^\/(?:0\/)?DataService\/json\/(?:SyncReply|reply)\/(SelectQuery|InsertQuery|UpdateQuery|DeleteQuery|BatchQuery)$/i;
const UPLOAD = /^\/(?:0\/)?rest\/FileApiService\/UploadFile$/i;
const DOWNLOAD = /^\/(?:0\/)?rest\/FileService\/GetFile\/([^/]+)\/([^/]+)$/i;
const APP_INFO = /^\/(?:0\/)?ServiceModel\/ApplicationInfoService\.svc\/GetApplicationInfo$/i;
const LOGOUT = /^\/(?:0\/)?ServiceModel\/AuthService\.svc\/Logout$/i;
const IS_AUTHENTICATED = /^\/(?:0\/)?ServiceModel\/AuthService\.svc\/GetIsAuthenticated$/i;
const LOGIN = '/ServiceModel/AuthService.svc/Login';
const SYS_SETTINGS = /^\/(?:0\/)?DataService\/json\/(?:SyncReply|reply)\/QuerySysSettings$/i;
const MAX_JSON_BYTES = 10 * 1024 * 1024;

class TooLarge extends Error {}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new TooLarge());
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseJson(body: Buffer): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') return {};
  return JSON.parse(text);
}

const isService = (path: string): boolean =>
  DATA_SERVICE.test(path) || SYS_SETTINGS.test(path) || UPLOAD.test(path) || DOWNLOAD.test(path) || /^\/(?:0\/)?ServiceModel\//i.test(path);

const OPERATIONS = {
  selectquery: 'select',
  insertquery: 'insert',
  updatequery: 'update',
  deletequery: 'delete',
  batchquery: 'batch',
} as const;

export async function startSim(options: SimOptions = {}): Promise<SimHandle> {
  const resolved: ResolvedSimOptions = {
    port: options.port ?? 0,
    prefix: options.prefix ?? 'Usr',
    omitObjects: [...(options.omitObjects ?? [])],
    noChatPackage: options.noChatPackage ?? false,
    hubPublisher: options.hubPublisher ?? true,
    ssoPopup: options.ssoPopup ?? false,
    refuseUploads: options.refuseUploads ?? false,
    batchQuery: options.batchQuery ?? true,
    csrfCookie: options.csrfCookie ?? 'BPMCSRF',
    seed: options.seed ?? true,
    deadSession: options.deadSession ?? 'redirect',
    dialect: options.dialect ?? 'default',
    basePath: normaliseBasePath(options.basePath),
    runtime: options.runtime ?? 'core',
    uploadLimitBytes: options.uploadLimitBytes ?? (options.dialect === 'platform' ? PLATFORM_UPLOAD_LIMIT_BYTES : MAX_UPLOAD_BYTES),
    platformSwitches: { ...options.platformSwitches },
    recordRights: options.recordRights ?? process.env[RECORD_RIGHTS_ENV] === '1',
    ...(options.dbPath ? { dbPath: options.dbPath } : {}),
  };
  const platform = resolved.dialect === 'platform';
  const base = resolved.basePath;
  /** An address path of the instance as the outside sees it, virtual directory included. */
  const at = (path: string): string => `${base}${path}`;
  const clock: Clock = options.clock ?? (() => new Date());
  const catalogue = new Catalogue({ prefix: resolved.prefix, omitObjects: resolved.omitObjects, noChatPackage: resolved.noChatPackage });
  const { db, fresh } = openDatabase(catalogue, resolved.dbPath);
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const rights = resolved.recordRights ? new RecordRights(catalogue, db) : null;
  const ds = new DataService(catalogue, db, events, clock, resolved.dialect, rights);
  const switches = resolved.platformSwitches;
  const sessions = new Sessions(db, {
    csrfCookie: switches.csrfChecked ? 'both' : resolved.csrfCookie,
    strictCsrfHeader: platform,
    cookiePath: base || '/',
    ...(switches.csrfChecked ? { checkedCsrfHeader: switches.csrfChecked } : {}),
    ...(platform ? { defaultZone: switches.defaultZone ?? DEFAULT_ZONE } : {}),
    ...(switches.loginForm
      ? {
          resolveLogin: (typed: string) =>
            storedLogin(typed, switches.loginForm!, {
              all: () => (db.prepare('SELECT "Name" AS name FROM "SysAdminUnit" WHERE "SysAdminUnitTypeValue" = 4').all() as { name: string }[]).map((r) => r.name),
              byEmail: (email) =>
                (db.prepare('SELECT u."Name" AS name FROM "SysAdminUnit" u JOIN "Contact" c ON c."Id" = u."Contact" WHERE c."Email" = ? COLLATE NOCASE').get(email) as { name: string } | undefined)?.name ?? null,
            }),
        }
      : {}),
  });
  if (options.password !== undefined && options.password === '') {
    db.close();
    throw new Error('A password for the seeded people cannot be empty.');
  }
  const seedOptions = { conversations: resolved.seed, ...(options.password !== undefined ? { password: options.password } : {}) };
  if (fresh) db.transaction(() => seed(catalogue, ds, sessions, clock(), seedOptions))();
  else if (options.password !== undefined) sessions.setEveryPassword(options.password);
  const files = new FileStore(catalogue, db, ds);
  const tickets = new Tickets();
  const faultState = new FaultState(resolved.deadSession);
  // Known once the server listens.
  let port = 0;
  const instanceOrigin = () => `http://127.0.0.1:${port}`;
  const providerOrigin = () => `http://localhost:${port}`;
  const stats = makeStats();

  const actorOf = (session: Session): Actor => ({ contactId: session.contactId, isAdmin: session.isAdmin, zone: ianaZoneOf(session.timeZone) });

  /** What a DataService or file request of a dead session gets back. */
  const deadAnswer = (path: string): Answer => {
    switch (faultState.deadSession) {
      case 'redirect':
        return redirect(`${at(LOGIN_PATH)}?ReturnUrl=${encodeURIComponent(at(path))}`);
      case 'unauthorized':
        return authenticationFailed();
      case 'forbidden':
        return json(403, { Message: 'Access is denied.' });
      case 'page':
        return loginPage({ action: at(LOGIN_PATH), returnUrl: SHELL_PATH });
    }
  };

  /** The instance hands out its own session id once, with the first answer after sign-in. */
  const sessionIdCookie = (session: Session): Record<string, string[]> => {
    if (session.sessionIdIssued) return {};
    session.sessionIdIssued = true;
    return { 'Set-Cookie': [`BPMSESSIONID=${session.token.slice(0, 24).toLowerCase()}; path=/; HttpOnly`] };
  };

  const forbidden = (): Answer => json(403, { Message: 'The anti-forgery token is missing or does not match.' });

  /** One query as its own endpoint performs it; a refusal is thrown as a DataServiceError. */
  const perform = (kind: Exclude<(typeof OPERATIONS)[keyof typeof OPERATIONS], 'batch'>, body: unknown, actor: Actor): Record<string, unknown> => {
    const schema = (body as { rootSchemaName?: unknown } | null)?.rootSchemaName;
    if (typeof schema === 'string') stats.dataService.bySchema[schema] = (stats.dataService.bySchema[schema] ?? 0) + 1;
    if (kind === 'select') {
      const selected = ds.select(body, actor);
      if (switches.loginForm) selected.rows = caseSensitiveNameRows(body, selected.rows as Record<string, unknown>[]) as typeof selected.rows;
      stats.dataService.rowsRead += selected.rows.length;
      // For benchmarks that tell which reads a request carried: the request's number, the query and its row count.
      if (events.listenerCount('query') > 0) events.emit('query', stats.dataService.requests, body, selected.rows.length, actor.contactId);
      return selected as unknown as Record<string, unknown>;
    }
    if (kind === 'insert') {
      if (schema === faultState.refusedInserts) throw new DataServiceError('SecurityException', `You do not have the right to add ${schema} records.`);
      return ds.insert(body, actor) as unknown as Record<string, unknown>;
    }
    if (kind === 'update') return ds.update(body, actor) as unknown as Record<string, unknown>;
    return ds.delete(body, actor) as unknown as Record<string, unknown>;
  };

  const handleDataService = async (req: http.IncomingMessage, path: string, operation: keyof typeof OPERATIONS): Promise<Answer | null> => {
    const kind = OPERATIONS[operation];
    if (kind === 'batch' && !resolved.batchQuery) {
      req.resume();
      return json(404, { Message: 'The resource cannot be found.' });
    }
    stats.dataService.requests += 1;
    stats.dataService.byOperation[kind] += 1;
    const session = sessions.fromRequest(req);
    if (!session) return deadAnswer(path);
    let body: unknown;
    try {
      body = parseJson(await readBody(req, MAX_JSON_BYTES));
    } catch (error) {
      if (error instanceof TooLarge) return json(413, { Message: 'The request is too large.' });
      return json(400, { Message: 'The request body is not valid JSON.' });
    }
    const actor = actorOf(session);
    if (kind === 'batch') {
      const items = batchItems(body);
      if (items === null) return json(400, { Message: 'The batch has no items.' });
      if (batchWrites(items) && !sessions.csrfMatches(req, session)) return forbidden();
      for (const item of items) {
        const itemKindOf = itemKind(item);
        if (itemKindOf !== null) stats.dataService.byOperation[itemKindOf] += 1;
      }
      const stops = switches.batchStop === 'always' || (switches.batchStop === 'unlessAsked' && !continuesIfError(body));
      return json(200, runBatch(items, (itemKindOf, item) => perform(itemKindOf, item, actor), platform ? 'responseStatus' : 'errorInfo', stops), sessionIdCookie(session));
    }
    if (kind !== 'select' && !sessions.csrfMatches(req, session)) return forbidden();
    if (kind === 'select' && switches.detectionRead && isDetectionRead(body)) return detectionReadAnswer(switches.detectionRead);
    const operationName = operation.replace(/^./, (c) => c.toUpperCase()).replace('query', 'Query');
    try {
      return json(200, perform(kind, body, actor), sessionIdCookie(session));
    } catch (error) {
      if (error instanceof DataServiceError) {
        return json(200, errorAnswer(error, operationName, platform ? 'responseStatus' : 'errorInfo'), sessionIdCookie(session));
      }
      throw error;
    }
  };

  const handleLogin = async (req: http.IncomingMessage): Promise<Answer> => {
    if (req.method !== 'POST') return empty(405, { Allow: 'POST' });
    let body: unknown;
    try {
      body = parseJson(await readBody(req, MAX_JSON_BYTES));
    } catch {
      return json(200, loginRefusal('The request could not be read.'));
    }
    const record = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const userName = typeof record.UserName === 'string' ? record.UserName : '';
    const password = typeof record.UserPassword === 'string' ? record.UserPassword : '';
    if (!userName || !password) return json(200, loginRefusal('The user name and password are required.'));
    const account = sessions.check(userName, password);
    if ('refused' in account) return json(200, loginRefusal(account.refused));
    const session = sessions.open(account);
    return json(
      200,
      { Code: 0, Message: '', Exception: null, PasswordChangeUrl: null, RedirectUrl: at(SHELL_PATH).replace(/\/$/, '') },
      { 'Set-Cookie': sessions.signInCookies(session) },
    );
  };

  const handleService = async (req: http.IncomingMessage, url: URL): Promise<Answer | null> => {
    const path = url.pathname;
    if (platform && SYS_SETTINGS.test(path)) {
      if (req.method !== 'POST') return empty(405, { Allow: 'POST' });
      const session = sessions.fromRequest(req);
      if (!session) return deadAnswer(path);
      let body: unknown;
      try {
        body = parseJson(await readBody(req, MAX_JSON_BYTES));
      } catch {
        return json(400, { Message: 'The request body is not valid JSON.' });
      }
      return sysSettingsAnswer(body, { [DEFAULT_ZONE_SETTING]: switches.defaultZone ?? DEFAULT_ZONE });
    }
    const ds = DATA_SERVICE.exec(path);
    if (ds) {
      if (req.method !== 'POST') return empty(405, { Allow: 'POST' });
      return handleDataService(req, path, ds[1].toLowerCase() as keyof typeof OPERATIONS);
    }
    if (path === LOGIN) return handleLogin(req);
    // Sign-in lives at the site root only.
    if (/^\/0\/ServiceModel\/AuthService\.svc\/Login$/i.test(path)) return authenticationFailed();
    if (APP_INFO.test(path)) {
      const session = sessions.fromRequest(req);
      if (!session) return authenticationFailed();
      return json(200, applicationInfo(session), sessionIdCookie(session));
    }
    if (IS_AUTHENTICATED.test(path)) return json(200, { isAuthenticated: sessions.fromRequest(req) !== null });
    if (LOGOUT.test(path)) {
      const session = sessions.fromRequest(req);
      if (!session) return authenticationFailed();
      if (!sessions.csrfMatches(req, session)) return forbidden();
      sessions.end(session);
      return json(200, {}, { 'Set-Cookie': sessions.signOutCookies() });
    }
    if (UPLOAD.test(path)) {
      if (req.method !== 'POST') return empty(405, { Allow: 'POST' });
      const session = sessions.fromRequest(req);
      if (!session) return deadAnswer(path);
      if (!sessions.csrfMatches(req, session)) return forbidden();
      let body: Buffer;
      try {
        body = await readBody(req, resolved.uploadLimitBytes);
      } catch {
        return json(413, { Message: 'The request is larger than the web server takes.' });
      }
      const range = req.headers['content-range'];
      return files.upload({
        query: url.searchParams,
        contentRange: typeof range === 'string' ? range : undefined,
        body,
        contactId: session.contactId,
        refuseUploads: resolved.refuseUploads,
        refusesName: (name) => faultState.refusedUploadNames?.test(name) === true,
        loseIt: () => faultState.takeLostUpload(),
      });
    }
    const download = DOWNLOAD.exec(path);
    if (download) {
      if (req.method !== 'GET') return empty(405, { Allow: 'GET' });
      const session = sessions.fromRequest(req);
      if (!session) return deadAnswer(path);
      const range = req.headers.range;
      const fileId = decodeURIComponent(download[2]);
      stats.downloads[fileId] = (stats.downloads[fileId] ?? 0) + 1;
      const def = catalogue.byUid(decodeURIComponent(download[1]));
      // A file of a conversation one may not read is not there, as its rows are not.
      if (def && rights && !rights.canDownload(def, fileId, actorOf(session))) return empty(404);
      return files.download(decodeURIComponent(download[1]), decodeURIComponent(download[2]), typeof range === 'string' ? range : undefined);
    }
    return json(404, { Message: `No service answers ${path}.` });
  };

  const handlePage = async (req: http.IncomingMessage, url: URL): Promise<Answer> => {
    const path = url.pathname;
    const session = sessions.fromRequest(req);
    const toLogin = (returnUrl: string) => redirect(`${at(LOGIN_PATH)}?ReturnUrl=${encodeURIComponent(returnUrl)}`);
    if (path === '/' || path === '/0' || path === '/0/') return session ? redirect(at(SHELL_PATH)) : toLogin(SHELL_PATH);
    if (/^\/0\/Shell\/?$/i.test(path)) return session ? webClientPage('shell', session.contactName) : toLogin(SHELL_PATH);
    if (/^\/0\/Nui\/ViewModule\.aspx$/i.test(path)) {
      return session ? webClientPage('view-module', session.contactName) : toLogin('/0/Nui/ViewModule.aspx');
    }
    const returnUrl = safeReturnUrl(url.searchParams.get('ReturnUrl'));
    const readForm = async (): Promise<URLSearchParams | null> => {
      try {
        return new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
      } catch {
        return null;
      }
    };
    // The instance's own form and the identity provider's check a posted name and password alike; they
    // differ only in where a good pair leads. A refused pair shows the form again with the reason.
    const postedSignIn = async (continuesTo?: string): Promise<{ answer: Answer } | { account: Account; next: string }> => {
      if (req.method !== 'POST') return { answer: empty(405, { Allow: 'GET, POST' }) };
      const form = await readForm();
      if (!form) return { answer: empty(413) };
      const userName = form.get('UserName') ?? '';
      const next = safeReturnUrl(form.get('ReturnUrl') ?? returnUrl);
      const account = sessions.check(userName, form.get('UserPassword') ?? '');
      if ('refused' in account) {
        return { answer: loginPage({ action: `${at(path)}?ReturnUrl=${encodeURIComponent(next)}`, returnUrl: next, error: account.refused, userName, continuesTo }) };
      }
      return { account, next };
    };
    if (path === LOGIN_PATH) {
      if (req.method === 'GET') {
        if (resolved.ssoPopup) return ssoStartPage(returnUrl, providerOrigin() + base);
        return loginPage({ action: `${at(path)}?ReturnUrl=${encodeURIComponent(returnUrl)}`, returnUrl });
      }
      const posted = await postedSignIn();
      if ('answer' in posted) return posted.answer;
      return redirect(at(posted.next), { 'Set-Cookie': sessions.signInCookies(sessions.open(posted.account)) });
    }
    // The identity provider: its own form, then back to the instance with a one-time ticket.
    if (path === POPUP_PATH) {
      const continuesTo = instanceOrigin();
      if (req.method === 'GET') {
        return loginPage({ action: `${at(path)}?ReturnUrl=${encodeURIComponent(returnUrl)}`, returnUrl, continuesTo });
      }
      const posted = await postedSignIn(continuesTo);
      if ('answer' in posted) return posted.answer;
      const ticket = tickets.issue(posted.account);
      return redirect(`${instanceOrigin()}${at(CALLBACK_PATH)}?ticket=${ticket}&ReturnUrl=${encodeURIComponent(posted.next)}`);
    }
    if (path === CALLBACK_PATH) {
      const account = tickets.redeem(url.searchParams.get('ticket') ?? '');
      if (!account) return loginPage({ action: `${at(LOGIN_PATH)}?ReturnUrl=${encodeURIComponent(returnUrl)}`, returnUrl, error: 'That sign-in has expired. Sign in again.' });
      const done = popupDonePage(at(returnUrl));
      return { ...done, headers: { ...done.headers, 'Set-Cookie': sessions.signInCookies(sessions.open(account)) } };
    }
    return html(404, '<!doctype html><title>Not found</title><h1>Not found</h1>');
  };

  // The platform names the profile's zone and its offset now; the default instance works in UTC throughout.
  // The live channel is advertised as the runtime serves it: a relative hub address, or the WebSocket's full one.
  const applicationInfo = (session: Session) => ({
    applicationInfo: {
      sysValues: {
        user: { value: session.sysAdminUnitId, displayValue: session.login },
        userContact: { value: session.contactId ?? '', displayValue: session.contactName },
        coreVersion: '8.3.0.0',
        userCulture: { value: '1a778e3f-0a8e-e111-84a3-00155d054c03', displayValue: 'en-US' },
        primaryCulture: { value: '1a778e3f-0a8e-e111-84a3-00155d054c03', displayValue: 'en-US' },
        ...(platform
          ? { ...(switches.noZoneCode ? {} : { userTimezoneCode: session.timeZone }), userTimezoneOffset: offsetMinutes(ianaZoneOf(session.timeZone), clock().getTime()) }
          : { userTimezoneOffset: 0 }),
      },
      ...(resolved.runtime === 'framework'
        ? { serviceUrl: `ws://127.0.0.1:${port}${at(FRAMEWORK_CHANNEL_PATH)}`, clientConnectionClassName: 'Terrasoft.WebSocketChannel' }
        : { serviceUrl: at('/msg'), ...(platform ? { clientConnectionClassName: 'Terrasoft.SignalRChannel' } : {}) }),
    },
  });

  const write = (res: http.ServerResponse, answer: Answer): void => {
    const headers: Record<string, string | string[] | number> = { ...answer.headers, 'Content-Length': Buffer.byteLength(answer.body) };
    res.writeHead(answer.status, headers);
    res.end(answer.body);
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (base) {
        // Only the virtual directory belongs to the instance; the site's root holds nothing of it.
        const inside = url.pathname === base || url.pathname.startsWith(`${base}/`);
        if (!inside) return write(res, html(404, '<!doctype html><title>Not found</title><h1>Not found</h1>'));
        url.pathname = url.pathname.slice(base.length) || '/';
      }
      const service = isService(url.pathname);
      if (service) {
        if (faultState.hanging) return; // accepted, never answered; close() ends the connection
        if (faultState.delayMs > 0) await new Promise((r) => setTimeout(r, faultState.delayMs));
        const failure = faultState.takeFailure();
        if (failure !== null) {
          req.resume();
          const match = DATA_SERVICE.exec(url.pathname);
          if (match) {
            stats.dataService.requests += 1;
            stats.dataService.byOperation[OPERATIONS[match[1].toLowerCase() as keyof typeof OPERATIONS]] += 1;
          }
          return write(res, json(failure, { success: false, errorInfo: { errorCode: 'SimulatedFault', message: 'A simulated failure.', stackTrace: null } }));
        }
      }
      const answer = service ? await handleService(req, url) : await handlePage(req, url);
      // Accepted and never answered, as a server that lost the request; close() ends the connection.
      if (answer === null) return;
      if (service && faultState.takeLoss()) {
        res.socket?.destroy();
        return;
      }
      write(res, answer);
    })().catch((error: unknown) => {
      process.stderr.write(`Simulated instance failed on ${req.method} ${req.url}: ${String((error as Error)?.stack ?? error)}\n`);
      if (!res.headersSent) write(res, json(500, { Message: 'An internal error happened in the simulated instance.' }));
      else res.destroy();
    });
  };

  const server = http.createServer(onRequest);
  server.keepAliveTimeout = 5_000;

  const hubContext: HubContext = {
    sessionFromRequest(req) {
      const session = sessions.fromRequest(req);
      return session && session.contactId ? { contactId: session.contactId, userName: session.login } : null;
    },
    events,
    db,
    prefix: resolved.prefix,
    options: resolved as ResolvedSimOptions & Record<string, unknown>,
    basePath: base,
    transport: resolved.runtime === 'framework' ? 'websocket' : 'signalr',
    csrfHeaderNames: sessions.csrfHeaderNames(),
  };
  const hub: Hub = attachHub(hubContext, server);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(resolved.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  const faults = makeFaults(faultState, {
    expireSessions: () => sessions.expireAll(),
    dropHubConnections: () => hub.dropAll(),
  });

  let closed: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}${base}`,
    origin: `http://127.0.0.1:${port}`,
    port,
    options: resolved,
    faults,
    stats,
    hub,
    db,
    events,
    insertRow: (schemaName, values) => ds.insertRow(schemaName, values),
    addPerson({ login, name, password }) {
      const contactId = stableGuid(`contact:${login}`);
      ds.insertRow('Contact', { Id: contactId, Name: name, Type: LOOKUP_IDS.contactType.Employee });
      ds.insertRow('SysAdminUnit', {
        Id: stableGuid(`unit:${login}`),
        Name: login,
        Contact: contactId,
        SysAdminUnitTypeValue: 4,
        Active: true,
        ConnectionType: 0,
        ParentRole: stableGuid('unit:company'),
        TimeZoneId: 'UTC',
      });
      sessions.setPassword(login, password, false);
      return contactId;
    },
    explainSelect: (body) => ds.explainSelect(body, { contactId: null, isAdmin: false }),
    close() {
      closed ??= (async () => {
        faultState.hanging = false;
        await hub.close();
        const done = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await done;
        db.close();
      })();
      return closed;
    },
  };
}

function loginRefusal(message: string): Record<string, unknown> {
  return { Code: 1, Message: message, Exception: { Message: message }, PasswordChangeUrl: null, RedirectUrl: null };
}
