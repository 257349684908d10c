// The voice model against a real core over the simulated instance, on a clock and a timer the test turns, with a
// stand-in for the page's microphone and recorder (the page's own, which Node does not have): no page, no DOM.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_IDS, SEED_USERS, startSim, type SimHandle } from '../../../../sim/server.ts';
import { startInProcessCore, type InProcessCore } from '../../../../test/in-process-core.ts';
import { createCall } from '../../models/call.ts';
import { createState, type WindowState } from '../../state.ts';
import { NO_MICROPHONE } from './attachments-logic.ts';
import { createVoiceModel, type Recorder, type VoiceModel } from './voice-model.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;

let sim: SimHandle;
let core: InProcessCore;
let state: WindowState;
let voice: VoiceModel;
/**
 * Runs on through the whole file and is not reset between tests, so only differences count: the
 * model measures a recording from the value read when it started.
 */
let clock = 1_000_000;
let microphone = true;
/**
 * Callbacks of the timers now running. The function handed back by `every` takes its callback out
 * again, so an empty set means the model stopped its timer.
 */
const ticks = new Set<() => void>();
const notices: string[] = [];
const tracksStopped: number[] = [];
let reads = 0;

/** A recorder that hands over one chunk of sound when stopped, as the page's does. */
function fakeRecorder(): Recorder {
  const on: { dataavailable: ((event: { data: Blob }) => void)[]; stop: (() => void)[] } = { dataavailable: [], stop: [] };
  const recorder = {
    state: 'inactive',
    start() {
      recorder.state = 'recording';
    },
    stop() {
      recorder.state = 'inactive';
      // The chunk goes out before the stop event, as with MediaRecorder: the model takes its
      // chunks once stop has been heard, and sound handed over later could miss the message.
      for (const l of on.dataavailable) l({ data: new Blob([new Uint8Array([26, 69, 223, 163, 1, 2, 3])], { type: 'audio/webm' }) });
      for (const l of on.stop) l();
    },
    // `never` lets this one method satisfy both overloads of Recorder, whose listeners take
    // different arguments.
    addEventListener(type: 'dataavailable' | 'stop', listener: never) {
      on[type].push(listener);
    },
  };
  return recorder;
}

const tick = (ms: number) => {
  // The clock moves before the callbacks run, since each one reads the time through `now`. A
  // callback may end its own timer meanwhile; a Set allows deletion while it is iterated.
  clock += ms;
  for (const run of ticks) run();
};
const voiceMessages = async () => {
  const page = await core.api.chat.messages({ conversationId: SEED_IDS.miraJonas, limit: 50 });
  if (!page.ok) throw new Error(page.error.message);
  return page.data.filter((m) => m.file?.name.startsWith('voice-message-'));
};

beforeAll(async () => {
  sim = await startSim();
  core = await startInProcessCore();
  const session = await core.signIn(sim.url, mira.login, mira.password);
  state = createState();
  state.session.entered(session);
  state.openConversation.show(SEED_IDS.miraJonas);
  voice = createVoiceModel({
    api: core.api,
    state,
    call: createCall({ sessionExpired: () => undefined, log: () => undefined }),
    notice: (text) => notices.push(text),
    read: () => (reads += 1),
    now: () => clock,
    media: {
      getUserMedia: async () => {
        // The model answers any rejection here with NO_MICROPHONE and does not look at the error's
        // text.
        if (!microphone) throw new Error('NotFoundError');
        return { getTracks: () => [{ stop: () => tracksStopped.push(clock) }] } as unknown as MediaStream;
      },
    },
    recorder: fakeRecorder,
    // The interval asked for is ignored: time passes only when a test calls `tick`.
    every: (_ms, run) => {
      ticks.add(run);
      return () => ticks.delete(run);
    },
  });
});
afterAll(async () => {
  await core?.stop();
  await sim?.close();
});

describe('the voice model', () => {
  it('counts the seconds while recording and sends the recording to the open conversation when stopped', async () => {
    const before = (await voiceMessages()).length;
    await voice.start();
    expect(voice.seconds.value).toBe(0);
    tick(1_200);
    tick(1_900);
    // 1,200 + 1,900 = 3,100 ms, counted as 3 whole seconds; the same figure goes with the bytes
    // and shows in the file name below.
    expect(voice.seconds.value).toBe(3);
    await voice.press();
    expect(voice.seconds.value).toBeNull();
    expect(ticks.size).toBe(0);
    // This count and that of `reads` below are totals for the file, so they hold only while this
    // test runs first.
    expect(tracksStopped).toHaveLength(1);
    const sent = await voiceMessages();
    expect(sent).toHaveLength(before + 1);
    expect(sent.at(-1)!.file!.name).toBe('voice-message-3s.webm');
    expect(reads).toBe(1);
  });

  it('throws a recording away when stopped without sending, and stops by itself at the longest a recording may be', async () => {
    const before = (await voiceMessages()).length;
    await voice.start();
    tick(2_000);
    await voice.stop(false);
    expect(voice.seconds.value).toBeNull();
    expect(await voiceMessages()).toHaveLength(before);
    await voice.start();
    tick(60_000);
    tick(60_000);
    // Polled because the timer callback starts `stop(true)` without anyone awaiting it, so the
    // message arrives some time after `tick` returns.
    await expect.poll(async () => (await voiceMessages()).length).toBe(before + 1);
    expect(voice.seconds.value).toBeNull();
  });

  it('says so when there is no microphone, and records nothing without an open conversation', async () => {
    microphone = false;
    await voice.start();
    expect(notices.at(-1)).toBe(NO_MICROPHONE);
    expect(voice.seconds.value).toBeNull();
    microphone = true;
    state.openConversation.close();
    await voice.start();
    expect(voice.recording()).toBe(false);
    state.openConversation.show(SEED_IDS.miraJonas);
  });
});
