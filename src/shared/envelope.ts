// The one shape every answer of the core takes on its way to the window. Nothing is thrown across
// the bridge: a failure becomes a value here, once, in the core's dispatcher.

export type ErrorCode = string | number | null;

export interface ErrorInfo {
  /** A sentence written for the user, shown unchanged. */
  message: string;
  /** "SESSION_EXPIRED", "cancelled", the sign-in service's numeric Code, a system code such as "ENOENT", or null. */
  code: ErrorCode;
  /** Diagnostics for the log: the trace where there is one, else the message. Never shown. */
  detail: string;
}

export type Envelope<D> = { ok: true; data: D } | { ok: false; error: ErrorInfo };

export const FALLBACK_MESSAGE = 'Something went wrong. Please try again.';

/** The codes the window acts on; every other code is an ordinary failure. */
export const SESSION_EXPIRED = 'SESSION_EXPIRED';
export const CANCELLED = 'cancelled';

export function ok<D>(data: D): Envelope<D> {
  return { ok: true, data };
}

export function fail(message: string, code: ErrorCode = null, detail?: string): { ok: false; error: ErrorInfo } {
  const text = message.trim() === '' ? FALLBACK_MESSAGE : message;
  return { ok: false, error: { message: text, code, detail: detail ?? text } };
}

/**
 * Reads any thrown value into an error envelope. CreatioError carries `code`; a system error carries
 * its short code (ENOENT, ECONNRESET) in `code` as well, so one rule serves both.
 */
export function errorEnvelope(thrown: unknown): { ok: false; error: ErrorInfo } {
  if (thrown !== null && typeof thrown === 'object') {
    const record = thrown as { message?: unknown; code?: unknown; stack?: unknown };
    const message = typeof record.message === 'string' ? record.message : '';
    const code = typeof record.code === 'string' || typeof record.code === 'number' ? record.code : null;
    const stack = typeof record.stack === 'string' && record.stack !== '' ? record.stack : undefined;
    const shown = message.trim() === '' ? FALLBACK_MESSAGE : message;
    return { ok: false, error: { message: shown, code, detail: stack ?? shown } };
  }
  if (typeof thrown === 'string') return fail(thrown);
  return fail('');
}
