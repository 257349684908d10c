// The "@" picker's state against a real core over the simulated instance: who is offered as a name is typed, the
// directory's look-up once the typing rests, choosing, and the mentions a finished text carries. No page, no DOM.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_COLLEAGUES, SEED_USERS, startSim, type SimHandle } from '../../../sim/server.ts';
import { startInProcessCore, type InProcessCore } from '../../../test/in-process-core.ts';
import { createMentionPicker, findMentions, type MentionPicker } from './mention-picker-model.ts';
import { MENTION_LOOKUP_DELAY_MS } from './mention-logic.ts';
import { createState, type WindowState } from '../state.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const jonas = SEED_USERS.find((u) => u.login === 'jonas')!;
const priya = SEED_USERS.find((u) => u.login === 'priya')!;
const kofi = SEED_COLLEAGUES.find((u) => u.login === 'kofi')!;

let sim: SimHandle;
let core: InProcessCore;
let state: WindowState;
let picker: MentionPicker;
const rests = new Map<() => void, number>();

async function rest(): Promise<void> {
  const due = [...rests.keys()];
  rests.clear();
  for (const run of due) run();
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}
const offered = () => picker.options.value.map((p) => p.name);
/** Types into the box, the caret at the end. */
const type = (text: string) => picker.update(text, text.length, true);

beforeAll(async () => {
  sim = await startSim();
  core = await startInProcessCore();
  const session = await core.signIn(sim.url, mira.login, mira.password);
  state = createState();
  state.session.entered(session);
  picker = createMentionPicker({
    api: core.api,
    state,
    after: (ms, run) => {
      rests.set(run, ms);
      return () => rests.delete(run);
    },
  });
}, 60_000);

afterAll(async () => {
  await core?.stop();
  await sim?.close();
});

describe('the mention picker', () => {
  it('offers the conversation\'s people first, never the user, and keeps the mark while the same are offered', () => {
    state.channel.answered(
      'a-conversation',
      [
        { contactId: priya.contactId, name: priya.name, hasLeft: false },
        { contactId: mira.contactId, name: mira.name, hasLeft: false },
      ] as unknown as WindowState['members'],
      null,
    );
    state.peopleModel.remember([{ id: jonas.contactId, name: jonas.name }]);
    type('Hi @');
    expect(offered()).toEqual([priya.name, jonas.name]);
    picker.move(1);
    type('Hi @');
    expect(picker.active.value).toBe(1);
    picker.move(1);
    expect(picker.active.value).toBe(0);
    // An "@" inside a word, or the box losing the keyboard, closes it.
    type('mail me at a@');
    expect(offered()).toEqual([]);
    type('Hi @');
    picker.update('Hi @', 4, false);
    expect(offered()).toEqual([]);
  });

  it('looks a name up in the directory once the typing rests, and offers who it finds', async () => {
    type('Thanks @k');
    // One character is not enough to ask.
    expect(rests.size).toBe(0);
    type('Thanks @ko');
    expect(offered()).toEqual([]);
    type('Thanks @kof');
    // Typed again before the rest: one look-up, the later one.
    expect([...rests.values()]).toEqual([MENTION_LOOKUP_DELAY_MS]);
    await rest();
    expect(offered()).toEqual([kofi.name]);
    const done = picker.choose();
    expect(done).toEqual({ value: `Thanks @${kofi.name} `, caret: `Thanks @${kofi.name} `.length });
    expect(offered()).toEqual([]);
    // Found once, named for good: the finished text mentions her, and never the user.
    expect(findMentions(state, `${done!.value}and @${mira.name}`)).toEqual([kofi.contactId]);
  });

  it('offers nobody of the last account once another enters', () => {
    state.peopleModel.forgetAccount();
    state.channel.clear();
    type('@k');
    expect(offered()).toEqual([]);
    expect(findMentions(state, `@${kofi.name}`)).toEqual([]);
  });
});
