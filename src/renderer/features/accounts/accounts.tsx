// The accounts screen drawn: the instances the person is signed in to, switching between them, adding another
// through the sign-in screen, and signing out of one. What it shows and does is the model's (accounts-model.ts).
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { AccountEntry } from '../../../shared/commands.ts';
import type { WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { useTracked } from '../../models/signals.ts';
import type { Accounts } from './accounts-model.ts';

export { createAccounts, type Accounts, type AccountsDeps } from './accounts-model.ts';
import { accountAddress, accountsButtonTooltip } from './accounts-logic.ts';
import { closeModal } from '../../parts/modal.ts';
import { Place } from '../../parts/place.tsx';

/** The "⇅" under the person's name. */
export function AccountsButton({ accounts, state }: { accounts: Accounts; state: WindowState }) {
  // state.user is read below as a plain property, outside useTracked, so the redraw on a change of
  // person hangs on this topic.
  useTopics(state, 'user');
  // Until a listing is read the count is taken as 1, which gives the "Add another" wording. This
  // hook stays above the early return so that the same hooks run on every render, signed in or
  // not.
  const count = useTracked(() => accounts.list.listing.value?.accounts.length ?? 1);
  if (!state.user) return null;
  return (
    <button
      type="button"
      class="quiet-button accounts-button"
      title={accountsButtonTooltip(count)}
      aria-label={accountsButtonTooltip(count)}
      onClick={() => accounts.openAccounts()}
    >
      ⇅
    </button>
  );
}

/**
 * A signed-out account can still be chosen: when the core answers the switch with needsSignIn, the
 * model shows the sign-in screen with address and user name filled in. "Sign out" and "Remove"
 * both call signOutOf and differ only in wording.
 */
function AccountRow({ account, accounts }: { account: AccountEntry; accounts: Accounts }) {
  // Signed out wins over active: an active account whose sign-in is gone reads "Signed out", not
  // "Here". A signed-in account that is not active gets no mark.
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

/**
 * OpenAccounts is mounted only while the model says open, so mounting shows the native dialog and
 * unmounting closes it. Closing from anywhere therefore means setting the model's signal, not
 * touching the dialog element.
 */
export function AccountsDialog({ accounts, state }: { accounts: Accounts; state: WindowState }) {
  useTopics(state, 'user');
  return useTracked(() => accounts.open.value) ? <OpenAccounts accounts={accounts} /> : null;
}

function OpenAccounts({ accounts }: { accounts: Accounts }) {
  const listed = useTracked(() => accounts.list.listing.value?.accounts ?? []);
  const dialog = useRef<HTMLDialogElement>(null);
  // Runs once per mount, before the browser paints. A listing that arrives later redraws the rows
  // without moving the focus again.
  useLayoutEffect(() => {
    const d = dialog.current;
    // showModal throws on a dialog already open without being modal, hence the check.
    if (d && !d.open) d.showModal();
    // Puts the focus on the first account instead of leaving it where showModal placed it. With no
    // rows yet, that placement stands.
    d?.querySelector<HTMLButtonElement>('.account-choose')?.focus();
    return () => {
      // Uses the element captured in d, as the ref may already be cleared when the cleanup runs.
      if (d) closeModal(d);
    };
  }, []);
  return (
    <dialog
      ref={dialog}
      class="accounts-dialog"
      aria-labelledby="accounts-title"
      onCancel={(event) => {
        // Left alone, Escape would close the native dialog while the model's open stayed true, and
        // the next openAccounts would then change nothing. Closing through the model keeps the two
        // in step.
        event.preventDefault();
        accounts.closeAccounts();
      }}
    >
      <h2 class="accounts-title" id="accounts-title">
        Instances
      </h2>
      <ul class="account-list" aria-label="Signed in instances">
        {listed.map((account) => (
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

/** The accounts button and its dialog, each in its place. */
export function AccountsInPlaces({ places, accounts, state }: { places: { button: HTMLElement; dialog: HTMLElement }; accounts: Accounts; state: WindowState }) {
  // Both parts share one model, which is how a click in the button's host opens the dialog in the
  // other.
  return (
    <>
      <Place into={places.button}>
        <AccountsButton accounts={accounts} state={state} />
      </Place>
      <Place into={places.dialog}>
        <AccountsDialog accounts={accounts} state={state} />
      </Place>
    </>
  );
}
