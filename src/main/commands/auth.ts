// Sign-in, the account listing, switching and signing out.

import type { Accounts } from '../accounts.ts';
import type { Group } from '../../shared/commands.ts';
import type { Handlers } from './dispatcher.ts';

type AuthHandlers = Pick<Handlers, Group<'auth'> | Group<'accounts'>>;

export function authCommands(deps: { accounts: Accounts }): AuthHandlers {
  const { accounts } = deps;
  return {
    'auth:restore': () => accounts.restore(),
    // The password is used for the one sign-in request and kept nowhere.
    'auth:login': ({ baseUrl, username, password }) => accounts.login(baseUrl ?? '', username ?? '', password ?? ''),
    'auth:sso': ({ baseUrl }) => accounts.sso(baseUrl ?? ''),
    'auth:logout': () => accounts.logoutAll(),
    'accounts:list': () => accounts.list(),
    'accounts:switch': ({ accountId }) => accounts.switchTo(accountId),
    'accounts:remove': ({ accountId }) => accounts.remove(accountId),
  };
}
