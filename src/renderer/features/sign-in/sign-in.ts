// The sign-in screen: password sign-in, single sign-on, and its return to the app while adding an account.
import type { SignInAnswer, TovrinApi } from '../../../shared/commands.ts';
import type { Envelope } from '../../../shared/envelope.ts';
import { CANCELLED } from '../../../shared/envelope.ts';
import { realTimers, type Timers } from '../../banner.ts';
import type { WindowState } from '../../state.ts';
import {
  SIGNING_IN_LABEL,
  SIGN_IN_LABEL,
  SLOW_SIGN_IN_MS,
  SSO_LABEL,
  SSO_WAITING_LABEL,
  loginRequest,
  signInFocus,
  slowSignInText,
  ssoTarget,
} from './sign-in-logic.ts';

export interface SignInElements {
  form: HTMLFormElement;
  address: HTMLInputElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
  error: HTMLElement;
  submit: HTMLButtonElement;
  sso: HTMLButtonElement;
  back: HTMLButtonElement;
}

/** Finds a part of the page by its id. */
export type FindById = <T extends HTMLElement = HTMLElement>(id: string) => T;

/** The sign-in form's parts, by their ids in the page. */
export function signInElements(byId: FindById): SignInElements {
  return {
    form: byId<HTMLFormElement>('login-form'),
    address: byId<HTMLInputElement>('login-address'),
    username: byId<HTMLInputElement>('login-username'),
    password: byId<HTMLInputElement>('login-password'),
    error: byId('login-error'),
    submit: byId<HTMLButtonElement>('login-submit'),
    sso: byId<HTMLButtonElement>('login-sso'),
    back: byId<HTMLButtonElement>('login-back'),
  };
}

export interface SignInDeps {
  api: TovrinApi;
  state: WindowState;
  /** Shows the sign-in screen. */
  showScreen(): void;
  enterApp(answer: SignInAnswer): void;
  /** "Back to the app" while adding an account. */
  backToApp?(): void;
  timers?: Timers;
  log?(line: string): void;
}

export interface SignIn {
  showLogin(opts?: { addingAccount?: boolean }): void;
  /** Fills what the last sign-in used. */
  fill(values: { address?: string; username?: string }): void;
  /** Entering the app: no longer adding an account. */
  leave(): void;
  dispose(): void;
}

/**
 * Turns a rejected request into an ordinary failed answer. The handlers below rely on this: their
 * code after the await always runs, so busy and the buttons are reset even when the call breaks
 * down.
 */
async function settle<T>(request: Promise<Envelope<T>>): Promise<Envelope<T>> {
  try {
    return await request;
  } catch (thrown) {
    return { ok: false, error: { message: 'The application did not answer.', code: null, detail: String(thrown) } };
  }
}

export function mountSignIn(els: SignInElements, deps: SignInDeps): SignIn {
  const timers = deps.timers ?? realTimers;
  const log = deps.log ?? ((line: string) => console.error(line));

  const showError = (text: string) => {
    els.error.textContent = text;
    els.error.hidden = text === '';
  };
  const hideError = () => showError('');

  function showLogin(opts: { addingAccount?: boolean } = {}): void {
    const adding = opts.addingAccount ?? false;
    deps.state.addingAccount = adding;
    // A password left from an earlier attempt is not carried over to a new showing of the screen.
    els.password.value = '';
    hideError();
    els.back.hidden = !adding;
    if (adding) {
      // Another account is another address.
      els.address.value = '';
      els.username.value = '';
    }
    deps.showScreen();
    // Comes after showScreen because a hidden field cannot take the focus. The address is read
    // after the clearing above, so adding an account starts on the address; with a remembered
    // address it starts on the user name.
    (signInFocus(els.address.value) === 'username' ? els.username : els.address).focus();
  }

  // Shared by both ways of signing in, so one request runs at a time. The single sign-on button
  // stays enabled during a password sign-in, and this flag is what makes its click do nothing.
  let busy = false;

  const onSubmit = async (event: Event) => {
    // Comes before the busy check: without it, the browser would submit the form itself and load
    // another page in place of the app.
    event.preventDefault();
    if (busy) return;
    // The fields are required; the browser's own check keeps the form from submitting while one is empty.
    if (!els.form.reportValidity()) return;
    busy = true;
    hideError();
    els.submit.disabled = true;
    els.submit.textContent = SIGNING_IN_LABEL;
    const request = loginRequest({ address: els.address.value, username: els.username.value, password: els.password.value });
    // An answer after 1 second cancels the notice before it shows. With one after 6 seconds, the
    // notice appears at 4 seconds and the hideError below removes it.
    const slow = timers.setTimeout(() => showError(slowSignInText(request.baseUrl)), SLOW_SIGN_IN_MS);
    const answer = await settle(deps.api.auth.login(request));
    timers.clearTimeout(slow);
    busy = false;
    hideError();
    els.submit.disabled = false;
    els.submit.textContent = SIGN_IN_LABEL;
    if (!answer.ok) {
      showError(answer.error.message);
      // The detail goes to the log, not onto the screen, and is skipped when it only repeats the
      // message.
      if (answer.error.detail && answer.error.detail !== answer.error.message) log(answer.error.detail);
      els.password.focus();
      // Selected so that typing replaces the rejected password at once.
      els.password.select();
      return;
    }
    els.password.value = '';
    deps.enterApp(answer.data);
  };

  const onSso = async () => {
    if (busy) return;
    hideError();
    // Checked before busy is set and the buttons change, so the early return has nothing to undo.
    const target = ssoTarget(els.address.value);
    if ('error' in target) {
      showError(target.error);
      els.address.focus();
      return;
    }
    busy = true;
    els.submit.disabled = true;
    els.sso.disabled = true;
    els.sso.textContent = SSO_WAITING_LABEL;
    const answer = await settle(deps.api.auth.sso(target.baseUrl));
    busy = false;
    els.submit.disabled = false;
    els.sso.disabled = false;
    els.sso.textContent = SSO_LABEL;
    if (!answer.ok) {
      // Closing the instance's sign-in window is the person's own choice, not a failure to report.
      if (answer.error.code !== CANCELLED) showError(answer.error.message);
      return;
    }
    deps.enterApp(answer.data);
  };

  const onBack = () => {
    deps.state.addingAccount = false;
    els.back.hidden = true;
    deps.backToApp?.();
  };

  // Kept as named functions because dispose can remove a listener only with the same function that
  // was added.
  const submit = (event: Event) => void onSubmit(event);
  const sso = () => void onSso();
  els.form.addEventListener('submit', submit);
  els.sso.addEventListener('click', sso);
  els.back.addEventListener('click', onBack);
  // Typing in a field takes away the message, which may be about a value just being corrected.
  for (const field of [els.address, els.username, els.password]) field.addEventListener('input', hideError);

  return {
    showLogin,
    leave() {
      deps.state.addingAccount = false;
      els.back.hidden = true;
      els.password.value = '';
      hideError();
    },
    // An empty or absent value leaves its field as it is. Call this before showLogin if the filled
    // address should decide the focus; showLogin for another account empties both fields again.
    fill(values) {
      if (values.address) els.address.value = values.address;
      if (values.username) els.username.value = values.username;
    },
    dispose() {
      els.form.removeEventListener('submit', submit);
      els.sso.removeEventListener('click', sso);
      els.back.removeEventListener('click', onBack);
      for (const field of [els.address, els.username, els.password]) field.removeEventListener('input', hideError);
    },
  };
}
