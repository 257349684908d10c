// The accounts model against a real core holding accounts on two simulated instances: no page, no DOM.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAnswer } from '../../../shared/commands.ts';
import { SEED_USERS, startSim, type SimHandle } from '../../../../sim/server.ts';
import { startInProcessCore, type InProcessCore } from '../../../../test/in-process-core.ts';
import { createCall } from '../../models/call.ts';
import { effect } from '../../models/signals.ts';
import { createState, type WindowState } from '../../state.ts';
import { createAccounts, type Accounts } from './accounts-model.ts';

/**
 * The same login is used on both instances, so the two accounts are told apart by baseUrl and not
 * by username.
 */
const mira = SEED_USERS.find((u) => u.login === 'mira')!;

let simA: SimHandle;
let simB: SimHandle;
let core: InProcessCore;
let state: WindowState;
let accounts: Accounts;
/**
 * What the callbacks record piles up over the whole file and is not reset between tests. The tests
 * therefore depend on running in the order written: a later one starts from the accounts and
 * counts an earlier one left.
 */
const entered: SignInAnswer[] = [];
const signIns: unknown[] = [];
let signedOut = 0;

beforeAll(async () => {
  [simA, simB] = await Promise.all([startSim(), startSim()]);
  core = await startInProcessCore();
  state = createState();
  accounts = createAccounts({
    api: core.api,
    state,
    call: createCall({ sessionExpired: () => undefined, log: () => undefined }),
    // Stands in for entering the app. It has to keep state.user up to date because openAccounts
    // does nothing while that is null.
    enterApp: (answer) => {
      entered.push(answer);
      state.user = answer.user;
    },
    showSignIn: (options) => void signIns.push(options),
    signedOut: () => {
      signedOut += 1;
      state.user = null;
    },
  });
});
afterAll(async () => {
  // The optional calls let the cleanup finish when the setup failed before these were assigned.
  await core?.stop();
  await Promise.all([simA?.close(), simB?.close()]);
});

/**
 * Writes each account as its instance letter, with a star on the active one: active on B and also
 * listed on A gives "A" and "B*". Before a listing is read it gives an empty array.
 */
const names = () => accounts.list.listing.value?.accounts.map((a) => `${a.baseUrl === simA.url ? 'A' : 'B'}${a.active ? '*' : ''}`) ?? [];

describe('the accounts model', () => {
  it('stays shut while nobody is signed in', () => {
    accounts.openAccounts();
    expect(accounts.open.value).toBe(false);
  });

  it('opens with the core\'s list read afresh, and whoever draws the list is told', async () => {
    await core.signIn(simA.url, mira.login, mira.password);
    await core.signIn(simB.url, mira.login, mira.password);
    const restored = await core.api.auth.restore();
    if (!restored.ok || !restored.data.signedIn) throw new Error('Not signed in');
    state.user = restored.data.user;
    const seen: number[] = [];
    // The effect runs once on creation, when no listing is there yet, and records 0; the listing
    // set by openAccounts then records 2.
    const stop = effect(() => void seen.push(accounts.list.listing.value?.accounts.length ?? 0));
    accounts.openAccounts();
    expect(accounts.open.value).toBe(true);
    // openAccounts does not hand back the promise of its list call, so the result has to be polled
    // for. B is starred because it was signed in to last.
    await expect.poll(() => names().sort()).toEqual(['A', 'B*']);
    stop();
    expect(seen).toEqual([0, 2]);
  });

  it('choosing the account in use only closes; choosing the other enters the app with the core\'s answer', async () => {
    const active = accounts.list.active()!;
    await accounts.switchAccount(active.id);
    expect(accounts.open.value).toBe(false);
    expect(entered).toHaveLength(0);
    const other = accounts.list.listing.value!.accounts.find((a) => !a.active)!;
    accounts.openAccounts();
    await accounts.switchAccount(other.id);
    expect(accounts.open.value).toBe(false);
    expect(entered.at(-1)?.instance).toBe(simA.url);
    expect(names().sort()).toEqual(['A*', 'B']);
  });

  it('signing out of one enters the other; signing out of the last closes the screen and says so', async () => {
    // A is active after the switch in the test before, so removing it leaves B for the core to
    // answer with.
    await accounts.signOutOf(accounts.list.active()!.id);
    expect(entered.at(-1)?.instance).toBe(simB.url);
    expect(signedOut).toBe(0);
    // Opened again so that the closing checked below is a real change from true to false.
    accounts.openAccounts();
    await accounts.signOutOf(accounts.list.active()!.id);
    expect(signedOut).toBe(1);
    expect(accounts.open.value).toBe(false);
    // Filters on signedIn rather than expecting an empty list, so entries that stay listed as
    // signed out would still pass.
    expect(accounts.list.listing.value?.accounts.filter((a) => a.signedIn)).toEqual([]);
  });

  it('"Add another" closes the screen for the sign-in, as an added account', () => {
    accounts.addAnother();
    expect(accounts.open.value).toBe(false);
    expect(signIns.at(-1)).toEqual({ adding: true });
  });
});
