// The sign-in screen: password sign-in, single sign-on, and its return to the app while adding an account.
import { render } from 'preact';
import { createRef } from 'preact';
import type { SignInAnswer, TovrinApi } from '../../../shared/commands.ts';
import type { Envelope } from '../../../shared/envelope.ts';
import { CANCELLED } from '../../../shared/envelope.ts';
import { realTimers, type Timers } from '../../parts/banner.ts';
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

/** Finds a part of the page by its id. */
export type FindById = <T extends HTMLElement = HTMLElement>(id: string) => T;

export interface SignInDeps {
  api: TovrinApi;
  /**
   * `addingAccount` is the one field written here, kept in step with the view's `adding`.
   */
  state: WindowState;
  /** Shows the sign-in screen. */
  showScreen(): void;
  /**
   * Runs after a success of either kind, password or single sign-on, with the data of its answer.
   */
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
 * Turns a rejected request into a failed envelope, so the code after the await still runs. Without
 * it a rejection would skip the step that sets `busy` back to null, and the form would stay
 * locked.
 */
async function settle<T>(request: Promise<Envelope<T>>): Promise<Envelope<T>> {
  try {
    return await request;
  } catch (thrown) {
    return { ok: false, error: { message: 'The application did not answer.', code: null, detail: String(thrown) } };
  }
}

/** What the form shows besides the words typed into it, which stay in its fields. */
interface FormView {
  /**
   * Empty means nothing to show, and the alert line is hidden. The slow sign-in notice uses this
   * line too, so text here does not by itself mean that the attempt has ended.
   */
  error: string;
  /** The sign-in under way, if any. */
  busy: 'password' | 'sso' | null;
  /** Adding an account: "Back to the app" is offered. */
  adding: boolean;
}

interface FormProps {
  view: FormView;
  /**
   * The inputs are given no `value`, so a redraw leaves the typed words alone. The mounting code
   * reads and writes them through these refs.
   */
  fields: { address: preact.RefObject<HTMLInputElement>; username: preact.RefObject<HTMLInputElement>; password: preact.RefObject<HTMLInputElement> };
  form: preact.RefObject<HTMLFormElement>;
  submit(event: Event): void;
  sso(): void;
  back(): void;
  typed(): void;
}

function SignInForm({ view, fields, form, submit, sso, back, typed }: FormProps) {
  return (
    <form id="login-form" class="login-card" novalidate aria-labelledby="login-title" ref={form} onSubmit={submit}>
      <h1 id="login-title" class="login-title">
        Tovrin
      </h1>
      <p class="login-lead">Sign in with your Creatio account.</p>
      <label class="field">
        <span class="field-label">Instance address</span>
        <input
          id="login-address"
          name="address"
          type="text"
          required
          autocomplete="url"
          spellcheck={false}
          autocapitalize="off"
          placeholder="https://crm.yourcompany.com"
          ref={fields.address}
          onInput={typed}
        />
      </label>
      <label class="field">
        <span class="field-label">Username</span>
        <input id="login-username" name="username" type="text" required autocomplete="username" spellcheck={false} autocapitalize="off" ref={fields.username} onInput={typed} />
      </label>
      <label class="field">
        <span class="field-label">Password</span>
        <input id="login-password" name="password" type="password" required autocomplete="current-password" ref={fields.password} onInput={typed} />
      </label>
      <p id="login-error" class="login-error" role="alert" hidden={view.error === ''}>
        {view.error}
      </p>
      <button id="login-submit" class="primary login-button" type="submit" disabled={view.busy !== null}>
        {view.busy === 'password' ? SIGNING_IN_LABEL : SIGN_IN_LABEL}
      </button>
      <p class="login-hint">Your password is used once to sign in and is never stored.</p>
      <div class="login-divider" role="separator">
        <span>or</span>
      </div>
      <button id="login-sso" class="login-button" type="button" disabled={view.busy === 'sso'} onClick={sso}>
        {view.busy === 'sso' ? SSO_WAITING_LABEL : SSO_LABEL}
      </button>
      <p class="login-hint">Opens your instance's own sign-in page. Only the address above is needed.</p>
      <button id="login-back" class="link-button" type="button" hidden={!view.adding} onClick={back}>
        Back to the app
      </button>
    </form>
  );
}

/** Draws the form into the sign-in screen; what the screen shows is drawn again, in place, at each change. */
export function mountSignIn(host: HTMLElement, deps: SignInDeps): SignIn {
  const timers = deps.timers ?? realTimers;
  const log = deps.log ?? ((line: string) => console.error(line));
  const fields = { address: createRef<HTMLInputElement>(), username: createRef<HTMLInputElement>(), password: createRef<HTMLInputElement>() };
  const form = createRef<HTMLFormElement>();
  // Held outside the component and replaced as a whole; a new value reaches the screen only
  // through `change`, which also draws.
  let view: FormView = { error: '', busy: null, adding: false };
  // Holds only while the form is mounted: the first `draw` fills the refs, before any method is
  // handed to the caller.
  const field = (name: keyof typeof fields) => fields[name].current!;

  const draw = () =>
    render(<SignInForm view={view} fields={fields} form={form} submit={(event) => void onSubmit(event)} sso={() => void onSso()} back={onBack} typed={hideError} />, host);
  const change = (next: Partial<FormView>) => {
    view = { ...view, ...next };
    draw();
  };
  const showError = (text: string) => change({ error: text });
  // Runs at every input in the three fields, so it draws only when there is an error to take away.
  function hideError() {
    if (view.error !== '') change({ error: '' });
  }

  // Without options this also ends an account being added. The password is emptied each time, but
  // the address and username stay unless another account is being added. The screen is shown
  // before the focus is set, because an element that is not displayed cannot take it.
  function showLogin(opts: { addingAccount?: boolean } = {}): void {
    const adding = opts.addingAccount ?? false;
    deps.state.addingAccount = adding;
    field('password').value = '';
    if (adding) {
      // Another account is another address.
      field('address').value = '';
      field('username').value = '';
    }
    change({ error: '', adding });
    deps.showScreen();
    // The address is read after the clearing above, so while adding an account the choice is made
    // on an empty one.
    field(signInFocus(field('address').value) === 'username' ? 'username' : 'address').focus();
  }

  // Locks the form, sends the request, then unlocks it before looking at the answer, so success
  // and failure both leave the buttons usable.
  const onSubmit = async (event: Event) => {
    event.preventDefault();
    // One sign-in at a time, whichever kind is under way.
    if (view.busy) return;
    // The fields are required; the browser's own check keeps the form from submitting while one is empty.
    if (!form.current!.reportValidity()) return;
    change({ busy: 'password', error: '' });
    const request = loginRequest({ address: field('address').value, username: field('username').value, password: field('password').value });
    // The notice appears while the request goes on: `busy` is untouched, so the button keeps its
    // waiting label.
    const slow = timers.setTimeout(() => showError(slowSignInText(request.baseUrl)), SLOW_SIGN_IN_MS);
    const answer = await settle(deps.api.auth.login(request));
    // Stopped as soon as the answer is in, or the notice could later replace the failure's own
    // message.
    timers.clearTimeout(slow);
    // Takes the slow notice down as well, which matters on success, where no other message
    // replaces it.
    change({ busy: null, error: '' });
    if (!answer.ok) {
      showError(answer.error.message);
      // Logged only when it says more than the message already on the screen.
      if (answer.error.detail && answer.error.detail !== answer.error.message) log(answer.error.detail);
      // The refused password stays, selected, so that typing replaces it.
      field('password').focus();
      field('password').select();
      return;
    }
    // The form stays mounted after entry, so the input would otherwise keep the password.
    field('password').value = '';
    deps.enterApp(answer.data);
  };

  // Needs the address alone, so it leaves out the form's validity check, which would stop at an
  // empty username or password.
  const onSso = async () => {
    if (view.busy) return;
    hideError();
    const target = ssoTarget(field('address').value);
    // `ssoTarget` gives either an error to show or a base URL to call; with an error, no request
    // is made and `busy` stays null.
    if ('error' in target) {
      showError(target.error);
      field('address').focus();
      return;
    }
    change({ busy: 'sso' });
    const answer = await settle(deps.api.auth.sso({ baseUrl: target.baseUrl }));
    change({ busy: null });
    if (!answer.ok) {
      // Closing the instance's sign-in window is the person's own choice, not a failure to report.
      if (answer.error.code !== CANCELLED) showError(answer.error.message);
      return;
    }
    deps.enterApp(answer.data);
  };

  function onBack() {
    // Dropped before `backToApp` runs, so the app it returns to no longer sees an account being
    // added.
    deps.state.addingAccount = false;
    change({ adding: false });
    deps.backToApp?.();
  }

  draw();
  return {
    showLogin,
    // Leaves the address and username in their fields for the next time the screen is shown.
    leave() {
      deps.state.addingAccount = false;
      field('password').value = '';
      change({ adding: false, error: '' });
    },
    // A missing or empty value leaves its field as it is, so this cannot be used to clear one.
    fill(values) {
      if (values.address) field('address').value = values.address;
      if (values.username) field('username').value = values.username;
    },
    dispose() {
      // Unmounting empties the refs, so the other methods must not be called afterwards.
      render(null, host);
    },
  };
}
