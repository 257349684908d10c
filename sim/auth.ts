// Sign-in and sessions of the simulated instance: password checks against salted hashes, the session and
// anti-forgery cookies, and the lookup of the session behind a request's Cookie header.

import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type Database from 'better-sqlite3';
import { CREDENTIALS_TABLE } from './database.ts';

export type CsrfCookie = 'BPMCSRF' | 'CRT_CSRF' | 'both';

export interface Session {
  token: string;
  csrf: string;
  login: string;
  sysAdminUnitId: string;
  contactId: string | null;
  contactName: string;
  isAdmin: boolean;
  /** The profile's time zone as the platform keeps it: a Windows zone name. */
  timeZone: string;
  alive: boolean;
  /** The instance hands out its own session id on the first request after sign-in. */
  sessionIdIssued: boolean;
}

export interface Account {
  login: string;
  sysAdminUnitId: string;
  contactId: string | null;
  contactName: string;
  isAdmin: boolean;
  timeZone: string;
}

export interface SessionsOptions {
  csrfCookie: CsrfCookie;
  /** The header must be named like the anti-forgery cookie issued, as on the platform; otherwise either name serves. */
  strictCsrfHeader?: boolean;
  /** The path the cookies are scoped to: the instance's virtual directory, or "/". */
  cookiePath?: string;
  /** With both cookies issued, only the header of this name is checked (a build that reads one of them). */
  checkedCsrfHeader?: 'BPMCSRF' | 'CRT_CSRF';
  /** The zone of a user whose record names none: the instance's default zone setting. */
  defaultZone?: string;
  /** The stored login a typed one stands for when it is not the stored one itself (a domain or e-mail login). */
  resolveLogin?: (typed: string) => string | null;
}

export const SESSION_COOKIE = '.ASPXAUTH';

export function parseCookies(header: string | undefined): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (name && !jar.has(name)) jar.set(name, part.slice(at + 1).trim());
  }
  return jar;
}

function hash(password: string, salt: string): Buffer {
  // A low work factor: the fixture signs in often and guards nothing of value.
  return scryptSync(password, salt, 32, { N: 1024 });
}

export class Sessions {
  private readonly live = new Map<string, Session>();

  private readonly csrfCookie: CsrfCookie;
  private readonly strictCsrfHeader: boolean;
  private readonly cookiePath: string;
  private readonly checkedCsrfHeader: string | null;
  private readonly defaultZone: string;
  private readonly resolveLogin: ((typed: string) => string | null) | null;

  constructor(
    private readonly db: Database.Database,
    options: SessionsOptions,
  ) {
    this.csrfCookie = options.csrfCookie;
    this.strictCsrfHeader = options.strictCsrfHeader ?? false;
    this.cookiePath = options.cookiePath || '/';
    this.checkedCsrfHeader = options.checkedCsrfHeader ?? null;
    this.defaultZone = options.defaultZone ?? 'UTC';
    this.resolveLogin = options.resolveLogin ?? null;
  }

  setPassword(login: string, password: string, isAdmin: boolean): void {
    const salt = randomBytes(16).toString('hex');
    this.db
      .prepare(`INSERT OR REPLACE INTO "${CREDENTIALS_TABLE}" (login, salt, hash, isAdmin) VALUES (?, ?, ?, ?)`)
      .run(login, salt, hash(password, salt).toString('hex'), isAdmin ? 1 : 0);
  }

  /** Gives every person who can sign in the same password (a kept database started with a password of its own). */
  setEveryPassword(password: string): void {
    const people = this.db.prepare(`SELECT login, isAdmin FROM "${CREDENTIALS_TABLE}"`).all() as { login: string; isAdmin: number }[];
    this.db.transaction(() => {
      for (const person of people) this.setPassword(person.login, password, person.isAdmin === 1);
    })();
  }

  /** The account behind a login and password, or a reason for refusing it. */
  check(login: string, password: string): Account | { refused: string } {
    const refused = { refused: 'Either the user name or the password is not correct.' };
    const find = (name: string) =>
      this.db.prepare(`SELECT login, salt, hash, isAdmin FROM "${CREDENTIALS_TABLE}" WHERE login = ?`).get(name) as
        | { login: string; salt: string; hash: string; isAdmin: number }
        | undefined;
    let stored = find(login);
    if (!stored && this.resolveLogin) {
      const resolved = this.resolveLogin(login);
      if (resolved !== null) stored = find(resolved);
    }
    // Hash even for an unknown login, so the answer takes as long either way.
    const given = hash(password, stored?.salt ?? 'no-such-user');
    if (!stored || !timingSafeEqual(given, Buffer.from(stored.hash, 'hex'))) return refused;
    const unit = this.db
      .prepare(
        `SELECT u."Id" AS id, u."Active" AS active, u."Contact" AS contactId, c."Name" AS contactName, u."TimeZoneId" AS timeZone
         FROM "SysAdminUnit" u LEFT JOIN "Contact" c ON c."Id" = u."Contact"
         WHERE u."Name" = ? COLLATE NOCASE AND u."SysAdminUnitTypeValue" = 4`,
      )
      .get(stored.login) as { id: string; active: number; contactId: string | null; contactName: string | null; timeZone: string | null } | undefined;
    if (!unit) return refused;
    if (!unit.active) return { refused: 'This user is not active. Ask your administrator.' };
    return {
      login: stored.login,
      sysAdminUnitId: unit.id,
      contactId: unit.contactId,
      contactName: unit.contactName ?? stored.login,
      isAdmin: stored.isAdmin === 1,
      timeZone: unit.timeZone || this.defaultZone,
    };
  }

  open(account: Account): Session {
    const session: Session = {
      ...account,
      token: randomBytes(24).toString('hex').toUpperCase(),
      csrf: randomBytes(16).toString('base64url'),
      alive: true,
      sessionIdIssued: false,
    };
    this.live.set(session.token, session);
    return session;
  }

  /** The cookies that sign-in sets, as Set-Cookie values. */
  signInCookies(session: Session): string[] {
    const path = this.cookiePath;
    const cookies = [
      `BPMLOADER=${randomBytes(12).toString('hex')}; path=${path}; HttpOnly`,
      `${SESSION_COOKIE}=${session.token}; path=${path}; HttpOnly`,
    ];
    if (this.csrfCookie !== 'CRT_CSRF') cookies.push(`BPMCSRF=${session.csrf}; path=${path}`);
    if (this.csrfCookie !== 'BPMCSRF') cookies.push(`CRT_CSRF=${session.csrf}; path=${path}; SameSite=Lax`);
    // The instance writes the login as its character codes.
    const codes = [...session.login].map((ch) => ch.codePointAt(0)).join('|');
    cookies.push(`UserName=${codes}; path=${path}; HttpOnly`, `UserType=General; path=${path}`);
    return cookies;
  }

  /** Set-Cookie values that clear every cookie of a session. */
  signOutCookies(): string[] {
    const gone = `expires=Thu, 01 Jan 1970 00:00:00 GMT; path=${this.cookiePath}`;
    return [SESSION_COOKIE, 'BPMCSRF', 'CRT_CSRF', 'BPMLOADER', 'UserName', 'BPMSESSIONID'].map((n) => `${n}=; ${gone}`);
  }

  fromCookieHeader(header: string | undefined): Session | null {
    const token = parseCookies(header).get(SESSION_COOKIE);
    if (!token) return null;
    const session = this.live.get(token);
    return session && session.alive ? session : null;
  }

  fromRequest(req: IncomingMessage): Session | null {
    return this.fromCookieHeader(req.headers.cookie);
  }

  /** The header names an anti-forgery value is taken under: like the cookie issued, or on the default instance either. */
  csrfHeaderNames(): string[] {
    if (this.checkedCsrfHeader) return [this.checkedCsrfHeader.toLowerCase()];
    if (!this.strictCsrfHeader || this.csrfCookie === 'both') return ['bpmcsrf', 'crt_csrf'];
    return [this.csrfCookie.toLowerCase()];
  }

  /** Writes need the anti-forgery value in a header named like the cookie (either cookie, on the default instance). */
  csrfMatches(req: IncomingMessage, session: Session): boolean {
    for (const name of this.csrfHeaderNames()) {
      const value = req.headers[name];
      if (typeof value !== 'string') continue;
      const given = Buffer.from(value);
      const wanted = Buffer.from(session.csrf);
      if (given.length === wanted.length && timingSafeEqual(given, wanted)) return true;
    }
    return false;
  }

  end(session: Session): void {
    session.alive = false;
    this.live.delete(session.token);
  }

  expireAll(): void {
    for (const session of this.live.values()) session.alive = false;
    this.live.clear();
  }
}

const TICKET_LIFETIME_MS = 120_000;

/** One-time tickets that carry a sign-in from the identity provider back to the instance. */
export class Tickets {
  private readonly open = new Map<string, { account: Account; expires: number }>();

  issue(account: Account): string {
    const now = Date.now();
    for (const [ticket, entry] of this.open) if (entry.expires < now) this.open.delete(ticket);
    const ticket = randomBytes(24).toString('base64url');
    this.open.set(ticket, { account, expires: now + TICKET_LIFETIME_MS });
    return ticket;
  }

  redeem(ticket: string): Account | null {
    const entry = this.open.get(ticket);
    this.open.delete(ticket);
    return entry && entry.expires >= Date.now() ? entry.account : null;
  }
}
