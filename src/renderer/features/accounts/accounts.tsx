// The accounts screen: the instances the person is signed in to, switching between them, adding another through
// the sign-in screen, and signing out of one. The accounts and the switch are the core's; after any change the
// window enters the app again with what the core answered.
import { render } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { AccountEntry, SignInAnswer, TovrinApi } from '../../../shared/commands.ts';
import type { Call } from '../../call.ts';
import type { WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { accountAddress, accountsButtonTooltip } from './accounts-logic.ts';
import { closeModal } from '../../parts/modal.ts';

export interface AccountsDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  enterApp(answer: SignInAnswer): void;
  /** The sign-in screen; with the address and user name filled in and the focus in the password field when given. */
  showSignIn(opts: { adding: boolean; fill?: { address: string; username: string } }): void;
  /** Nobody is signed in any more: what signing out of everything leaves. */
  signedOut(): void;
}

export interface Accounts {
  openAccounts(): void;
  closeAccounts(): void;
  switchAccount(accountId: string): Promise<void>;
  signOutOf(accountId: string): Promise<void>;
  addAnother(): void;
  open: boolean;
}

export function createAccounts(deps: AccountsDeps): Accounts {
  const { api, state, call } = deps;
  const accounts: Accounts = {
    open: false,
    openAccounts() {
      if (!state.user) return;
      accounts.open = true;
      state.notify('admin');
      // The list may have changed in another part of the app (a sign-in, an expiry); read it afresh.
      void call(api.accounts.list()).then((listing) => {
        if (listing && accounts.open) {
          state.accounts = listing;
          state.notify('admin');
        }
      });
    },
    closeAccounts() {
      if (!accounts.open) return;
      accounts.open = false;
      state.notify('admin');
    },
    async switchAccount(accountId) {
      const active = state.accounts?.accounts.find((a) => a.active);
      if (active && active.id === accountId && active.signedIn) {
        accounts.closeAccounts();
        return;
      }
      const answer = await call(api.accounts.switch(accountId));
      if (!answer) return;
      accounts.closeAccounts();
      state.accounts = answer.accounts;
      if (!answer.signedIn) {
        deps.showSignIn({ adding: !!state.user, fill: { address: answer.needsSignIn.baseUrl, username: answer.needsSignIn.username } });
        return;
      }
      deps.enterApp(answer);
    },
    async signOutOf(accountId) {
      const answer = await call(api.accounts.remove(accountId));
      if (!answer) return;
      state.accounts = answer.accounts;
      if (!answer.signedIn) {
        accounts.closeAccounts();
        deps.signedOut();
        return;
      }
      deps.enterApp(answer);
      state.notify('admin');
    },
    addAnother() {
      accounts.closeAccounts();
      deps.showSignIn({ adding: true });
    },
  };
  return accounts;
}

/** The "⇅" under the person's name. */
export function AccountsButton({ accounts, state }: { accounts: Accounts; state: WindowState }) {
  useTopics(state, 'admin', 'user');
  if (!state.user) return null;
  return (
    <button
      type="button"
      class="quiet-button accounts-button"
      title={accountsButtonTooltip(state.accounts?.accounts.length ?? 1)}
      aria-label={accountsButtonTooltip(state.accounts?.accounts.length ?? 1)}
      onClick={() => accounts.openAccounts()}
    >
      ⇅
    </button>
  );
}

function AccountRow({ account, accounts }: { account: AccountEntry; accounts: Accounts }) {
  const mark = account.active && account.signedIn ? 'Here' : account.signedIn ? null : 'Signed out';
  return (
    <li class="account-row" data-account={account.id}>
      <button type="button" class="account-choose" onClick={() => void accounts.switchAccount(account.id)}>
        <span class="account-name">{account.displayName || account.username}</span>
        <span class="account-address">{accountAddress(account.baseUrl)}</span>
        {mark && <span class="account-mark">{mark}</span>}
      </button>
      {account.signedIn ? (
        <button type="button" class="quiet-button account-sign-out" title={`Sign out of ${account.baseUrl}`} onClick={() => void accounts.signOutOf(account.id)}>
          Sign out
        </button>
      ) : (
        <button type="button" class="quiet-button account-remove" title={`Forget ${account.baseUrl}`} onClick={() => void accounts.signOutOf(account.id)}>
          Remove
        </button>
      )}
    </li>
  );
}

export function AccountsDialog({ accounts, state }: { accounts: Accounts; state: WindowState }) {
  useTopics(state, 'admin', 'user');
  return accounts.open ? <OpenAccounts accounts={accounts} state={state} /> : null;
}

function OpenAccounts({ accounts, state }: { accounts: Accounts; state: WindowState }) {
  const dialog = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const d = dialog.current;
    if (d && !d.open) d.showModal();
    d?.querySelector<HTMLButtonElement>('.account-choose')?.focus();
    return () => {
      if (d) closeModal(d);
    };
  }, []);
  return (
    <dialog
      ref={dialog}
      class="accounts-dialog"
      aria-labelledby="accounts-title"
      onCancel={(event) => {
        event.preventDefault();
        accounts.closeAccounts();
      }}
    >
      <h2 class="accounts-title" id="accounts-title">
        Instances
      </h2>
      <ul class="account-list" aria-label="Signed in instances">
        {(state.accounts?.accounts ?? []).map((account) => (
          <AccountRow key={account.id} account={account} accounts={accounts} />
        ))}
      </ul>
      <div class="ask-dialog-buttons">
        <button type="button" class="accounts-add" onClick={() => accounts.addAnother()}>
          Add another
        </button>
        <button type="button" class="accounts-close" onClick={() => accounts.closeAccounts()}>
          Close
        </button>
      </div>
    </dialog>
  );
}

/** Draws the button into the sidebar's head and the dialog into its place; answers the undo. */
export function mountAccounts(places: { button: HTMLElement; dialog: HTMLElement }, accounts: Accounts, state: WindowState): () => void {
  render(<AccountsButton accounts={accounts} state={state} />, places.button);
  render(<AccountsDialog accounts={accounts} state={state} />, places.dialog);
  return () => {
    render(null, places.button);
    render(null, places.dialog);
  };
}
