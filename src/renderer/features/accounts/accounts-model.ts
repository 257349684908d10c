// The accounts screen's state: whether it is open. The accounts themselves are the shared account list
// (models/account-list.ts), written here with what the core answers a switch or a sign-out; after any change the
// window enters the app again with that answer.
import type { SignInAnswer, TovrinApi } from '../../../shared/commands.ts';
import type { Call } from '../../models/call.ts';
import { signal } from '../../models/signals.ts';
import type { WindowState } from '../../state.ts';

export interface AccountsDeps {
  api: TovrinApi;
  /** The person signed in and the shared account list, still reached through the window's record. */
  state: Pick<WindowState, 'user' | 'accounts'>;
  call: Call;
  enterApp(answer: SignInAnswer): void;
  /** The sign-in screen; with the address and user name filled in and the focus in the password field when given. */
  showSignIn(opts: { adding: boolean; fill?: { address: string; username: string } }): void;
  /** Nobody is signed in any more: what signing out of everything leaves. */
  signedOut(): void;
}

export type Accounts = ReturnType<typeof createAccounts>;

export function createAccounts(deps: AccountsDeps) {
  const { api, state, call } = deps;
  const list = state.accounts;
  const open = signal(false);

  function closeAccounts(): void {
    open.value = false;
  }

  return {
    open,
    list,
    openAccounts(): void {
      if (!state.user) return;
      open.value = true;
      // The list may have changed in another part of the app (a sign-in, an expiry); read it afresh.
      void call(api.accounts.list()).then((listing) => {
        if (listing && open.peek()) list.set(listing);
      });
    },
    closeAccounts,
    async switchAccount(accountId: string): Promise<void> {
      const active = list.active();
      if (active && active.id === accountId && active.signedIn) {
        closeAccounts();
        return;
      }
      const answer = await call(api.accounts.switch({ accountId }));
      if (!answer) return;
      closeAccounts();
      list.set(answer.accounts);
      if (!answer.signedIn) {
        deps.showSignIn({ adding: !!state.user, fill: { address: answer.needsSignIn.baseUrl, username: answer.needsSignIn.username } });
        return;
      }
      deps.enterApp(answer);
    },
    async signOutOf(accountId: string): Promise<void> {
      const answer = await call(api.accounts.remove({ accountId }));
      if (!answer) return;
      list.set(answer.accounts);
      if (!answer.signedIn) {
        closeAccounts();
        deps.signedOut();
        return;
      }
      deps.enterApp(answer);
    },
    addAnother(): void {
      closeAccounts();
      deps.showSignIn({ adding: true });
    },
  };
}
