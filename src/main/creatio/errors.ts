// The one failure kind of the service client. Its message is a sentence for the user, shown unchanged;
// the window decides what to do by `code`, never by the words.

export interface CreatioErrorDetails {
  /** HTTP status of the answer that failed, where there was one. */
  status?: number;
  /** What the window does about it, where it does something (an expired session, an undecided dialect). */
  code?: ErrorCode;
  /** The sign-in service's own "Code" of a refusal, kept for the log; the window never acts on it. */
  serviceCode?: string | number;
  /** The answer's parsed body, kept for diagnosis. */
  body?: unknown;
  /** Set only when the instance refused an attachment for lack of rights. */
  permission?: boolean;
}

import { DIALECT_UNKNOWN, SESSION_EXPIRED, type ErrorCode } from '../../shared/envelope.ts';

export { DIALECT_UNKNOWN, SESSION_EXPIRED };

export class CreatioError extends Error {
  override readonly name = 'CreatioError';
  readonly status?: number;
  readonly code?: ErrorCode;
  readonly serviceCode?: string | number;
  readonly body?: unknown;
  readonly permission: boolean;

  constructor(message: string, details: CreatioErrorDetails = {}) {
    super(message);
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
    if (details.serviceCode !== undefined) this.serviceCode = details.serviceCode;
    if (details.body !== undefined && details.body !== null) this.body = details.body;
    this.permission = details.permission === true;
  }

  static sessionExpired(origin: string): CreatioError {
    return sessionExpired(origin);
  }
}

/** The error that every detector of a dead session raises. */
export function sessionExpired(origin: string): CreatioError {
  return new CreatioError(`The session with ${origin} has expired. Sign in again to carry on.`, { code: SESSION_EXPIRED });
}

export function isSessionExpired(error: unknown): boolean {
  return error instanceof CreatioError && error.code === SESSION_EXPIRED;
}
