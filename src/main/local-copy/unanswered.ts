// Which failures mean the instance did not answer (so a read may come from the copy and a write may wait), as against
// an answer that said no. Only the client's own transport sentences and a server-side failure count: a refusal,
// an expired session or a rule of ours is an answer, and is passed on.

import { CreatioError, isSessionExpired } from '../creatio/errors.ts';

/** Thrown by an account whose instance has not answered since the app started from its copy. */
export class NotAnsweredYet extends Error {
  override readonly name = 'NotAnsweredYet';
}

const TRANSPORT = [/^Cannot reach /, / did not respond within /, / did not finish answering within /, /connection closed before the answer/i];

export function isUnanswered(error: unknown): boolean {
  if (error instanceof NotAnsweredYet) return true;
  if (!(error instanceof Error) || isSessionExpired(error)) return false;
  if (error instanceof CreatioError && error.status !== undefined) return error.status >= 500 || error.status === 0;
  return TRANSPORT.some((pattern) => pattern.test(error.message));
}
