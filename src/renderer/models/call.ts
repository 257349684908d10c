// The call wrapper: most commands go through it, so that an expired session is answered in one place
// and a failure no caller handles still reaches the diagnostic log.
import type { Envelope, ErrorInfo } from '../../shared/envelope.ts';
import { SESSION_EXPIRED } from '../../shared/envelope.ts';

export type OnError = (error: ErrorInfo) => void;

/** Answers the envelope's data, or undefined after a failure. */
export type Call = <T>(request: Promise<Envelope<T>>, onError?: OnError) => Promise<T | undefined>;

export interface CallDeps {
  /** Runs with the core's sentence when a command answers that the session has expired. */
  sessionExpired(message: string): void;
  /** The window's diagnostic log. */
  log(line: string): void;
}

export function createCall(deps: CallDeps): Call {
  return async function call<T>(request: Promise<Envelope<T>>, onError?: OnError): Promise<T | undefined> {
    let envelope: Envelope<T>;
    try {
      envelope = await request;
    } catch (thrown) {
      // The bridge answers every call with an envelope; a throw means the bridge itself broke.
      envelope = {
        ok: false,
        error: { message: 'The application did not answer.', code: null, detail: thrown instanceof Error ? (thrown.stack ?? thrown.message) : String(thrown) },
      };
    }
    if (envelope.ok) return envelope.data;
    const { error } = envelope;
    if (error.code === SESSION_EXPIRED) {
      deps.sessionExpired(error.message);
      return undefined;
    }
    if (onError) onError(error);
    else deps.log(error.detail || error.message);
    return undefined;
  };
}
