// The one shape every answer of the core takes on its way to the window. Nothing is thrown across
// the bridge: a failure becomes a value here, once, in the core's dispatcher.

// The codes the window acts on, the only ones there are: the core's failures carry one of these or none (null),
// and every other code (the sign-in service's, a system one such as ENOENT) goes only to the log.

/** The session is over: the window asks the person to sign in again. */
export const SESSION_EXPIRED = 'SESSION_EXPIRED';
/** The person closed what was asked of them (a sign-in window, a dialog): nothing to say. */
export const CANCELLED = 'CANCELLED';
/** The capability is not on this instance or not in the local preview; the message says which. */
export const UNAVAILABLE = 'UNAVAILABLE';
/** The instance has not said yet which dialect it speaks, so nothing was read or written; the core asks again. */
export const DIALECT_UNKNOWN = 'DIALECT_UNKNOWN';

export const ERROR_CODES = [SESSION_EXPIRED, CANCELLED, UNAVAILABLE, DIALECT_UNKNOWN] as const;

/** The closed union of codes, in one casing; a failure without one has code null. */
export type ErrorCode = (typeof ERROR_CODES)[number];

type OtherCasing = Exclude<ErrorCode, Uppercase<ErrorCode>>;
/** Every code is written in capitals: a code in another casing fails to compile here, by name. */
export const ONE_CASING: [OtherCasing] extends [never] ? true : { notInCapitals: OtherCasing } = true;

export function isErrorCode(value: unknown): value is ErrorCode {
  return (ERROR_CODES as readonly unknown[]).includes(value);
}

export interface ErrorInfo {
  /** A sentence written for the user, shown unchanged. */
  message: string;
  code: ErrorCode | null;
  /** Diagnostics for the log: any other code and the trace where there is one, else the message. Never shown. */
  detail: string;
}

export type Envelope<D> = { ok: true; data: D } | { ok: false; error: ErrorInfo };

export const FALLBACK_MESSAGE = 'Something went wrong. Please try again.';

export function ok<D>(data: D): Envelope<D> {
  return { ok: true, data };
}

export function fail(message: string, code: ErrorCode | null = null, detail?: string): { ok: false; error: ErrorInfo } {
  const text = message.trim() === '' ? FALLBACK_MESSAGE : message;
  return { ok: false, error: { message: text, code, detail: detail ?? text } };
}

/**
 * Reads any thrown value into an error envelope. A code the window acts on goes in `code`; any other (a system
 * code such as ENOENT in `code`, the sign-in service's own in `serviceCode`) only into `detail`, for the log.
 */
export function errorEnvelope(thrown: unknown): { ok: false; error: ErrorInfo } {
  if (thrown !== null && typeof thrown === 'object') {
    const record = thrown as { message?: unknown; code?: unknown; serviceCode?: unknown; stack?: unknown };
    const message = typeof record.message === 'string' ? record.message : '';
    const code = isErrorCode(record.code) ? record.code : null;
    const foreign = [code === null ? record.code : undefined, record.serviceCode].filter((c) => typeof c === 'string' || typeof c === 'number');
    const other = foreign.map((c) => `[${String(c)}] `).join('');
    const stack = typeof record.stack === 'string' && record.stack !== '' ? record.stack : undefined;
    const shown = message.trim() === '' ? FALLBACK_MESSAGE : message;
    return { ok: false, error: { message: shown, code, detail: other + (stack ?? shown) } };
  }
  if (typeof thrown === 'string') return fail(thrown);
  return fail('');
}
