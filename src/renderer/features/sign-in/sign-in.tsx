// The sign-in screen: password sign-in, single sign-on, and its return to the app while adding an account.
import { render } from 'preact';
import { createRef } from 'preact';
import type { SignInAnswer, TovrinApi } from '../../../shared/commands.ts';
import { realTimers, type Timers } from '../../parts/banner.ts';
import type { WindowState } from '../../state.ts';
import type { SessionModel } from '../../models/session.ts';
import { useTracked } from '../../models/signals.ts';
import { SIGNING_IN_LABEL, SIGN_IN_LABEL, SSO_LABEL, SSO_WAITING_LABEL, signInFocus } from './sign-in-logic.ts';
import { createSignInModel, type SignInModel } from './sign-in-model.ts';

/** Finds a part of the page by its id. */
export type FindById = <T extends HTMLElement = HTMLElement>(id: string) => T;

export interface SignInDeps {
  api: TovrinApi;
  /** The window's record, for its session: whether the screen is up to add another account. */
  state: Pick<WindowState, 'session'>;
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

interface FormProps {
  model: SignInModel;
  session: SessionModel;
  fields: { address: preact.RefObject<HTMLInputElement>; username: preact.RefObject<HTMLInputElement>; password: preact.RefObject<HTMLInputElement> };
  form: preact.RefObject<HTMLFormElement>;
  submit(event: Event): void;
  sso(): void;
  back(): void;
  typed(): void;
}

function SignInForm({ model, session, fields, form, submit, sso, back, typed }: FormProps) {
  // Adding an account: "Back to the app" is offered.
  const view = useTracked(() => ({ error: model.error.value, busy: model.busy.value, adding: session.addingAccount.value }));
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

/** Draws the form into the sign-in screen, once: what it shows is the model's, drawn again as it changes. */
export function mountSignIn(host: HTMLElement, deps: SignInDeps): SignIn {
  const model = createSignInModel({
    api: deps.api,
    timers: deps.timers ?? realTimers,
    enterApp: (answer) => deps.enterApp(answer),
    log: deps.log ?? ((line: string) => console.error(line)),
  });
  const { session } = deps.state;
  const fields = { address: createRef<HTMLInputElement>(), username: createRef<HTMLInputElement>(), password: createRef<HTMLInputElement>() };
  const form = createRef<HTMLFormElement>();
  const field = (name: keyof typeof fields) => fields[name].current!;

  function showLogin(opts: { addingAccount?: boolean } = {}): void {
    const adding = opts.addingAccount ?? false;
    session.signingIn(adding);
    field('password').value = '';
    if (adding) {
      // Another account is another address.
      field('address').value = '';
      field('username').value = '';
    }
    model.hideError();
    deps.showScreen();
    field(signInFocus(field('address').value) === 'username' ? 'username' : 'address').focus();
  }

  const onSubmit = async (event: Event) => {
    event.preventDefault();
    // The fields are required; the browser's own check keeps the form from submitting while one is empty.
    if (model.busy.peek() || !form.current!.reportValidity()) return;
    const outcome = await model.password({ address: field('address').value, username: field('username').value, password: field('password').value });
    if (outcome === 'refused') {
      field('password').focus();
      field('password').select();
    }
  };

  const onSso = async () => {
    if ((await model.sso(field('address').value)) === 'needs-address') field('address').focus();
  };

  function onBack() {
    session.signingIn(false);
    deps.backToApp?.();
  }

  render(
    <SignInForm
      model={model}
      session={session}
      fields={fields}
      form={form}
      submit={(event) => void onSubmit(event)}
      sso={() => void onSso()}
      back={onBack}
      typed={() => model.hideError()}
    />,
    host,
  );
  return {
    showLogin,
    leave() {
      session.signingIn(false);
      field('password').value = '';
      model.hideError();
    },
    fill(values) {
      if (values.address) field('address').value = values.address;
      if (values.username) field('username').value = values.username;
    },
    dispose() {
      render(null, host);
    },
  };
}
