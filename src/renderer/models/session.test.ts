// The session model against a real core signed in to the simulated instance: no page, no DOM.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActivationAnswer } from '../../shared/commands.ts';
import { SEED_USERS, startSim, type SimHandle } from '../../../sim/server.ts';
import { startInProcessCore, type InProcessCore } from '../../../test/in-process-core.ts';
import { createState } from '../state.ts';
import { isAnotherAccount, createSessionModel } from './session.ts';
import { effect } from './signals.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
/**
 * Whichever seeded user comes first that is not mira, so the tests must not rely on this login.
 */
const jonas = SEED_USERS.find((u) => u.login !== 'mira')!;

let sim: SimHandle;
let core: InProcessCore;
let asMira: ActivationAnswer;
let asJonas: ActivationAnswer;

beforeAll(async () => {
  sim = await startSim();
  core = await startInProcessCore();
  // Both people sign in at the same simulator url, so the two answers differ by person while the
  // case for another instance has to swap the address by hand.
  asJonas = await core.signIn(sim.url, jonas.login, jonas.password);
  asMira = await core.signIn(sim.url, mira.login, mira.password);
});
afterAll(async () => {
  // Either handle is still undefined if the setup threw before assigning it, hence the optional
  // calls.
  await core?.stop();
  await sim?.close();
});

describe('the session model', () => {
  it("holds what the core's sign-in answered, and whoever reads it is told of each entry and sign-out", () => {
    const session = createSessionModel();
    // Capabilities are null until an entry, and offers turns that into false instead of throwing.
    expect(session.canUse('pins')).toBe(false);
    const seen: (string | null)[] = [];
    const stop = effect(() => void seen.push(session.user.value?.contactId ?? null));
    session.entered(asMira);
    expect([session.user.value?.contactId, session.instance.value, session.mode.value]).toEqual([asMira.user.contactId, asMira.instance, asMira.mode]);
    expect(session.timeZone.value).toEqual(asMira.timeZone ?? null);
    for (const [name, offered] of Object.entries(asMira.capabilities)) expect([name, session.canUse(name as keyof typeof asMira.capabilities)]).toEqual([name, offered.available]);
    session.signedOut();
    // The effect runs once on creation, then once per change of user: entered writes its signals
    // in one batch, and signedOut sets the user to null.
    expect(seen).toEqual([null, asMira.user.contactId, null]);
    stop();
  });

  // The table is built before beforeAll has run, when asMira and asJonas are still undefined, so
  // each case passes functions that are called inside the test.
  it.each([
    ['nobody signed in', null, () => asMira, false],
    ['the same person again', () => asMira, () => asMira, false],
    ['the same person with the address in other letters', () => asMira, () => ({ ...asMira, instance: asMira.instance.toUpperCase() }), false],
    ['another person on the instance', () => asMira, () => asJonas, true],
    ['the same person on another instance', () => asMira, () => ({ ...asMira, instance: 'https://crm.elsewhere.example' }), true],
  ])('entering after %s replaces the account: %s', (_case, before, after, replaces) => {
    const session = createSessionModel();
    if (before) session.entered(before());
    expect(session.replacesAccount(after())).toBe(replaces);
  });

  it('compares contact ids without regard to letter case, and a missing id as empty', () => {
    expect(isAnotherAccount({ contactId: 'AB', instance: 'https://x' }, { contactId: 'ab', instance: 'https://x' })).toBe(false);
    // The null id is compared as '' against 'ab', so a missing id counts as another account even
    // on the same instance.
    expect(isAnotherAccount({ contactId: null, instance: 'https://x' }, { contactId: 'ab', instance: 'https://x' })).toBe(true);
  });

  it("ends an entry's subscriptions at the next entry and at sign-out, each once, one that throws not stopping the rest", () => {
    const session = createSessionModel();
    session.entered(asMira);
    const ended: string[] = [];
    const end = (name: string) => () => void ended.push(name);
    session.newEntry(end('live-1'));
    session.holdForEntry(end('uploads-1'));
    session.newEntry(
      () => {
        throw new Error('already gone');
      },
      end('live-2'),
    );
    // newEntry ends both the subscription given to the earlier newEntry and the one added by
    // holdForEntry, in the order they were held.
    expect(ended).toEqual(['live-1', 'uploads-1']);
    expect(session.entryHolds()).toBe(2);
    const errors: unknown[] = [];
    const log = console.error;
    // endAll catches what a subscription throws and passes it to console.error, so that is swapped
    // to count the errors and put back in finally even if signedOut throws.
    console.error = (error: unknown) => void errors.push(error);
    try {
      session.signedOut();
    } finally {
      console.error = log;
    }
    expect(ended).toEqual(['live-1', 'uploads-1', 'live-2']);
    expect(errors).toHaveLength(1);
    expect([session.entryHolds(), session.user.value]).toEqual([0, null]);
    // The list is emptied before its members are run, so a second sign-out finds nothing to end
    // and the count stays at 3.
    session.signedOut();
    expect(ended).toHaveLength(3);
  });

  it('an expired session is told once until answered or until a new sign-in', () => {
    const session = createSessionModel();
    session.entered(asMira);
    // The array is evaluated left to right: the first call raises the notice, the second finds it
    // up and answers false without lowering it.
    expect([session.expired(), session.expired(), session.noticeUp.value]).toEqual([true, false, true]);
    session.noticeAnswered();
    expect([session.noticeUp.value, session.expired()]).toEqual([false, true]);
    // The notice is up again from the line before, and entering lowers it without noticeAnswered
    // being called.
    session.entered(asMira);
    expect(session.noticeUp.value).toBe(false);
  });

  it('wires the once-per-window controls once, and an entry ends adding an account', () => {
    const session = createSessionModel();
    expect([session.firstWiring(), session.firstWiring(), session.firstWiring()]).toEqual([true, false, false]);
    session.signingIn(true);
    expect(session.addingAccount.value).toBe(true);
    session.entered(asJonas);
    expect(session.addingAccount.value).toBe(false);
  });
});

describe("the window's record over the session", () => {
  it('reads the session, and tells the components still drawn on the record of each entry and sign-out until it is disposed', () => {
    const state = createState();
    let told = 0;
    state.subscribe('user', () => void (told += 1));
    state.session.entered(asMira);
    expect([state.user?.contactId, state.instance, state.capabilities]).toEqual([asMira.user.contactId, asMira.instance, asMira.capabilities]);
    state.session.expired();
    expect(state.sessionNoticeUp).toBe(true);
    state.session.signedOut();
    // Two tells, one for the entry and one for the sign-out: the expiry between them leaves the
    // user as it was, and subscribing does not itself call the listener.
    expect([state.user, told]).toEqual([null, 2]);
    state.stopFollowing();
    state.session.entered(asMira);
    // After stopFollowing the session still takes the new entry, but the record no longer passes
    // it on, so the count stays at 2.
    expect(told).toBe(2);
  });
});
