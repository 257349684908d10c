// Small raw-HTTP helpers for the simulator's own tests: they speak the wire format directly, so the simulator is
// checked against the format itself rather than against the app's client.

import { startSim, type SimHandle, type SimOptions } from './server.ts';

export interface RawSession {
  url: string;
  cookie: string;
  csrf: string;
  /** The header the anti-forgery value goes under: named like the cookie that carried it. */
  csrfHeader?: string;
  setCookies: string[];
}

export async function signIn(url: string, login: string, password: string): Promise<RawSession> {
  const res = await fetch(`${url}/ServiceModel/AuthService.svc/Login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ UserName: login, UserPassword: password }),
  });
  const body = (await res.json()) as { Code?: number; Message?: string };
  if (body.Code !== 0) throw new Error(`Sign-in refused: ${body.Message}`);
  const setCookies = res.headers.getSetCookie();
  const pairs = setCookies.map((c) => c.split(';')[0]);
  // Where both are issued, the modern one: a build that checks one of them checks that one (platform-switches.ts).
  const pair = pairs.find((p) => p.startsWith('CRT_CSRF=')) ?? pairs.find((p) => p.startsWith('BPMCSRF='));
  const [csrfHeader, csrf] = pair ? pair.split('=') : ['BPMCSRF', ''];
  return { url, cookie: pairs.join('; '), csrf, csrfHeader, setCookies };
}

export interface RawAnswer {
  status: number;
  headers: Headers;
  text: string;
  body: any;
}

export async function post(
  session: RawSession,
  path: string,
  body: unknown,
  options: { csrf?: boolean; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Cookie: session.cookie, ...options.headers };
  if (options.csrf !== false) headers[session.csrfHeader ?? 'BPMCSRF'] = session.csrf;
  const res = await fetch(`${session.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body), redirect: 'manual' });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  return { status: res.status, headers: res.headers, text, body: parsed };
}

export type Operation = 'SelectQuery' | 'InsertQuery' | 'UpdateQuery' | 'DeleteQuery';

export function ds(session: RawSession, operation: Operation, body: unknown, options?: { csrf?: boolean }): Promise<RawAnswer> {
  return post(session, `/0/DataService/json/SyncReply/${operation}`, body, options);
}

export const column = (path: string, order?: { direction: number; position?: number }) => ({
  expression: { expressionType: 0, columnPath: path },
  ...(order ? { orderDirection: order.direction, orderPosition: order.position ?? 0 } : {}),
});

export const columns = (...paths: string[]) => ({ items: Object.fromEntries(paths.map((p) => [p, column(p)])) });

// Data value types as the wire spells them. Kept here rather than taken from the engine, so a wrong code
// in the engine fails these tests instead of agreeing with them.
export const GUID = 0;
export const TEXT = 1;
export const INTEGER = 4;
export const NUMBER_DATETIME = 7;
export const BOOLEAN = 12;
export const DATETIME = 18;

export const param = (dataValueType: number, value: unknown) => ({ expressionType: 2, parameter: { dataValueType, value } });

export const compare = (path: string, comparisonType: number, dataValueType: number, value: unknown) => ({
  filterType: 1,
  comparisonType,
  leftExpression: { expressionType: 0, columnPath: path },
  rightExpression: param(dataValueType, value),
});

export const group = (items: Record<string, unknown>, logicalOperation = 0) => ({ filterType: 6, logicalOperation, items });

export const select = (schema: string, paths: string[], extra: Record<string, unknown> = {}) => ({
  rootSchemaName: schema,
  operationType: 0,
  columns: columns(...paths),
  rowCount: 100,
  ...extra,
});

export const values = (items: Record<string, [number, unknown]>) => ({
  items: Object.fromEntries(Object.entries(items).map(([k, [t, v]]) => [k, param(t, v)])),
});

/**
 * The two dialects an instance may speak, for `describe.each(DIALECTS)`: the default instance, and the real platform
 * as a customer's on-premises install runs it (virtual directory, .NET Framework runtime, the modern anti-forgery
 * cookie). Spread `options` into `startSim`.
 */
export const DIALECTS = [
  { name: 'default dialect', dialect: 'default', options: {} },
  {
    name: 'platform dialect',
    dialect: 'platform',
    options: { dialect: 'platform', basePath: '/crm', runtime: 'framework', csrfCookie: 'CRT_CSRF' },
  },
] as const satisfies readonly { name: string; dialect: 'default' | 'platform'; options: SimOptions }[];

export type DialectCase = (typeof DIALECTS)[number];

/** Runs a test against an instance of its own, closed afterwards whatever the test did. */
export async function withSim<T>(options: SimOptions, run: (sim: SimHandle) => Promise<T>): Promise<T> {
  const sim = await startSim(options);
  try {
    return await run(sim);
  } finally {
    await sim.close();
  }
}
