// The sign-in screen's model against a real core over the simulated instance: no page, no DOM.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SignInAnswer } from '../../../shared/commands.ts';
import { SEED_USERS, startSim, type SimHandle } from '../../../../sim/server.ts';
import { startInProcessCore, type InProcessCore } from '../../../../test/in-process-core.ts';
import { NEED_ADDRESS, SLOW_SIGN_IN_MS, slowSignInText } from './sign-in-logic.ts';
import { createSignInModel, type SignInModel } from './sign-in-model.ts';

/**
 * The `!` only quiets the type checker: without a seeded user of this login, the first read of
 * `mira.login` would throw.
 */
const mira = SEED_USERS.find((u) => u.login === 'mira')!;

/**
 * The simulated instance and the core are started once and shared by the tests below; the model
 * and `entered` are new for each test.
 */
let sim: SimHandle;
let core: InProcessCore;
let model: SignInModel;
let entered: SignInAnswer[];
// The slow-sign-in hint's timer, fired by hand.
let waiting: { run: () => void; ms: number } | null;

beforeAll(async () => {
  sim = await startSim();
  core = await startInProcessCore();
});
afterAll(async () => {
  // `?.` because a start that failed in `beforeAll` leaves its variable unset, and whatever did
  // start still has to be stopped.
  await core?.stop();
  await sim?.close();
});
beforeEach(() => {
  entered = [];
  waiting = null;
  // These timers hold one callback at a time: setting records it without running it, and clearing
  // ignores the handle and empties `waiting`.
  model = createSignInModel({
    api: core.api,
    timers: { setTimeout: (run, ms) => void (waiting = { run, ms }), clearTimeout: () => void (waiting = null) },
    enterApp: (answer) => void entered.push(answer),
    log: () => undefined,
  });
});

describe('the sign-in model', () => {
  it('a refused password shows the core\'s sentence and enters nothing; the right one enters as the person', async () => {
    const refused = await model.password({ address: sim.url, username: mira.login, password: 'not it' });
    expect([refused, model.busy.value, entered.length]).toEqual(['refused', null, 0]);
    expect(model.error.value).not.toBe('');

    // Not awaited yet: `password` sets `busy` before its first await, so the next line already
    // sees it. The added spaces check the trimming.
    const signing = model.password({ address: ` ${sim.url} `, username: ` ${mira.login} `, password: mira.password });
    expect(model.busy.value).toBe('password');
    // Another press while it is out sends nothing more.
    expect(await model.password({ address: sim.url, username: mira.login, password: mira.password })).toBe('none');
    expect(await signing).toBe('entered');
    expect([model.error.value, model.busy.value]).toEqual(['', null]);
    // A single entry also shows that neither the refusal nor the second press entered the app.
    expect(entered.map((a) => [a.user.userName.toLowerCase(), a.instance])).toEqual([[mira.login, new URL(sim.url).origin]]);
  });

  it('says it is still trying once the sign-in takes long, and takes that back with the answer', async () => {
    const signing = model.password({ address: sim.url, username: mira.login, password: mira.password });
    expect(waiting?.ms).toBe(SLOW_SIGN_IN_MS);
    // Running the callback leaves `waiting` set, so the null expected at the end can only come
    // from the model's `clearTimeout`.
    waiting!.run();
    expect(model.error.value).toBe(slowSignInText(sim.url));
    expect(await signing).toBe('entered');
    expect([model.error.value, waiting]).toEqual(['', null]);
  });

  it('single sign-on without an address asks for one, and sends nothing', async () => {
    // Three spaces trim to an empty address, so `sso` returns before it sets `busy` or calls the
    // core.
    expect(await model.sso('   ')).toBe('needs-address');
    expect([model.error.value, model.busy.value, entered.length]).toEqual([NEED_ADDRESS, null, 0]);
    model.hideError();
    expect(model.error.value).toBe('');
  });
});
