// The sign-in screen's state: the sentence it shows and the sign-in under way. Its methods send the sign-in and
// answer how it went, so the screen (sign-in.tsx) only moves the focus and clears the password.
import type { SignInAnswer, TovrinApi } from '../../../shared/commands.ts';
import { CANCELLED, type Envelope } from '../../../shared/envelope.ts';
import type { Timers } from '../../parts/banner.ts';
import { signal } from '../../models/signals.ts';
import { SLOW_SIGN_IN_MS, loginRequest, slowSignInText, ssoTarget } from './sign-in-logic.ts';

export interface SignInModelDeps {
  api: TovrinApi;
  timers: Timers;
  enterApp(answer: SignInAnswer): void;
  log(line: string): void;
}

/**
 * How a sign-in ended: the app entered, refused (its sentence shown), no address to sign on at (the sentence asks for
 * one), or nothing to say (closed by the person, or another under way).
 */
export type SignInOutcome = 'entered' | 'refused' | 'needs-address' | 'none';

export type SignInModel = ReturnType<typeof createSignInModel>;

async function settle<T>(request: Promise<Envelope<T>>): Promise<Envelope<T>> {
  try {
    return await request;
  } catch (thrown) {
    return { ok: false, error: { message: 'The application did not answer.', code: null, detail: String(thrown) } };
  }
}

export function createSignInModel(deps: SignInModelDeps) {
  const error = signal('');
  const busy = signal<'password' | 'sso' | null>(null);

  return {
    /** The sentence under the fields; empty when there is none. */
    error,
    /** The sign-in under way, if any. */
    busy,
    showError(text: string): void {
      error.value = text;
    },
    hideError(): void {
      error.value = '';
    },
    /** Signs in with the fields as typed (the address and user name trimmed, the password as it is). */
    async password(fields: { address: string; username: string; password: string }): Promise<SignInOutcome> {
      if (busy.peek()) return 'none';
      busy.value = 'password';
      error.value = '';
      const request = loginRequest(fields);
      const slow = deps.timers.setTimeout(() => (error.value = slowSignInText(request.baseUrl)), SLOW_SIGN_IN_MS);
      const answer = await settle(deps.api.auth.login(request));
      deps.timers.clearTimeout(slow);
      busy.value = null;
      error.value = '';
      if (!answer.ok) {
        error.value = answer.error.message;
        if (answer.error.detail && answer.error.detail !== answer.error.message) deps.log(answer.error.detail);
        return 'refused';
      }
      deps.enterApp(answer.data);
      return 'entered';
    },
    /** Single sign-on at the address typed; without one, the sentence that asks for it. */
    async sso(address: string): Promise<SignInOutcome> {
      if (busy.peek()) return 'none';
      error.value = '';
      const target = ssoTarget(address);
      if ('error' in target) {
        error.value = target.error;
        return 'needs-address';
      }
      busy.value = 'sso';
      const answer = await settle(deps.api.auth.sso({ baseUrl: target.baseUrl }));
      busy.value = null;
      if (!answer.ok) {
        // Closing the instance's sign-in window is the person's own choice, not a failure to report.
        if (answer.error.code === CANCELLED) return 'none';
        error.value = answer.error.message;
        return 'refused';
      }
      deps.enterApp(answer.data);
      return 'entered';
    },
  };
}
