// Sign-in, the account listing, switching and signing out.

import type { Accounts } from '../accounts/accounts.ts';
import type { SomeHandlers } from './dispatcher.ts';

/** How long signing out waits for the beat that tells the others this person has gone. */
export const SIGN_OUT_BEAT_MS = 1500;

/**
 * The last beat before the session ends: the others see the person away at their next look, not once the
 * last beat has aged out. Never holds the sign-out for longer than a moment, and never stops it.
 */
async function markAwayBeforeLeaving(accounts: Accounts): Promise<void> {
  const account = accounts.active();
  const contactId = account?.client.currentUser?.contactId;
  const presence = account?.repo.presence;
  if (!contactId || !presence) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    presence.touchPresence({ contactId, away: true }).catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_BEAT_MS))),
  ]);
  clearTimeout(timer);
}

export function authCommands(deps: { accounts: Accounts }) {
  const { accounts } = deps;
  return {
    'auth:restore': () => accounts.restore(),
    // The password is used for the one sign-in request and kept nowhere.
    'auth:login': ({ baseUrl, username, password }) => accounts.login(baseUrl ?? '', username ?? '', password ?? ''),
    'auth:sso': ({ baseUrl }) => accounts.sso(baseUrl ?? ''),
    'auth:logout': async () => {
      await markAwayBeforeLeaving(accounts);
      return accounts.logoutAll();
    },
    'accounts:list': () => accounts.list(),
    'accounts:switch': ({ accountId }) => accounts.switchTo(accountId),
    'accounts:remove': ({ accountId }) => accounts.remove(accountId),
  } satisfies SomeHandlers;
}
