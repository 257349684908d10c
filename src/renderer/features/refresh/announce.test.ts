/*
 * Checks how arrivals turn into desktop notifications and chimes, through the pure helpers and
 * through a whole announcer wired to fakes. The helpers take the time, the burst map and the
 * message as arguments, so their tests pass plain values. The announcer tests go through
 * announcerWith, which supplies storage, a clock, audio and a bridge, and hands back the arrays
 * those fakes fill. A test seeds the storage, awaits announce, then reads the recorded
 * notifications and tones; the clock stands still until a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { BURST_MAX_MS, BURST_MS, burstStep, createAnnouncer, notificationBody, previewBody, previewText, type Burst } from './announce.ts';
import type { KeyValueStore } from '../../state.ts';
import { ok } from '../../../shared/envelope.ts';
import { bridgeOver } from '../../../../test/bridge-over.ts';

function memory(initial: Record<string, string> = {}): KeyValueStore {
  const data = { ...initial };
  // A missing key has to read as null, as in the browser's own storage, so an unset preference
  // stays distinct from one stored as text.
  return { getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v), removeItem: (k) => void delete data[k] };
}

/** The page's audio as far as the chime uses it, counting the tones started. */
function countingAudio() {
  const tones: number[] = [];
  const param = () => ({ value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} });
  // Returning the argument lets the chime chain tone to gain to destination in one expression.
  const node = () => ({ connect: (next: unknown) => next });
  const audio = {
    state: 'running',
    currentTime: 0,
    destination: {},
    resume: async () => undefined,
    createGain: () => ({ ...node(), gain: param() }),
    createOscillator: () => {
      // Held in a constant because the chime sets the frequency after creating the oscillator:
      // start reads the value at that moment, so a tone started too early would be recorded as 0.
      const frequency = param();
      return { ...node(), type: '', frequency, start: () => tones.push(frequency.value), stop() {} };
    },
  };
  return { tones, audio: audio as unknown as AudioContext };
}

/**
 * With no messages given, the announcer finds nothing to preview and falls back to the arrival's
 * own body.
 */
function announcerWith(storage: KeyValueStore, messages: unknown[] = []) {
  // No zone in the text, so this is noon in the local time of whatever machine runs the test.
  let now = Date.parse('2026-03-04T12:00:00');
  const shown: { title: string; body: string; mention: boolean }[] = [];
  const { tones, audio } = countingAudio();
  const { api } = bridgeOver(async (name, args) => {
    if (name === 'ui:notify') {
      const { title, body, mention } = args as { title: string; body: string; mention: boolean };
      // The announcer does not wait for this call to finish, so the notification is recorded
      // before anything here is awaited.
      shown.push({ title, body, mention });
      return ok({ supported: true });
    }
    if (name === 'chat:messages') return ok(messages);
    throw new Error(`The announcer called ${name}, which this test does not answer.`);
  });
  const announcer = createAnnouncer({ api, storage, selfId: () => 'me', now: () => now, audio: () => audio });
  return { announcer, shown, tones, advance: (ms: number) => (now += ms) };
}

const arrival = (conversationId: string, kind: 'message' | 'mention' | 'reply' = 'message') => ({ conversationId, title: 'general', body: 'New message', kind });

describe('announcing', () => {
  it('a burst from one conversation is one notification; a mention in it is still told; another conversation has its own', () => {
    const bursts = new Map<string, Burst>();
    expect(burstStep(bursts, arrival('a'), 0)).toBe('announce');
    expect(burstStep(bursts, arrival('a'), BURST_MS - 1)).toBe('fold');
    expect(burstStep(bursts, arrival('b'), BURST_MS)).toBe('announce');
    // Only 101 ms after the last arrival, yet told, because the running burst began with a plain
    // message. It starts a new burst of kind mention, which is why the second mention folds.
    expect(burstStep(bursts, arrival('a', 'mention'), BURST_MS + 100)).toBe('announce');
    expect(burstStep(bursts, arrival('a', 'mention'), BURST_MS + 200)).toBe('fold');
    // Quiet for longer than a burst: told again.
    expect(burstStep(bursts, arrival('a'), 3 * BURST_MS)).toBe('announce');
    // A conversation that never stops is told again after the longest burst.
    let t = 3 * BURST_MS;
    // Steps of 4999 ms never leave a gap long enough to end the burst, so only its age can. After
    // 12 steps it is 59,988 ms old and still folds; the 13th makes it 64,987 ms and is told, which
    // restarts the count, and the 14th folds again.
    let told = 0;
    while (t < 3 * BURST_MS + BURST_MAX_MS + BURST_MS) {
      t += BURST_MS - 1;
      if (burstStep(bursts, arrival('a'), t) === 'announce') told++;
    }
    expect(told).toBe(1);
  });

  it('quiet time holds back the notification and the chime; sound off holds back only the chime', async () => {
    // Quiet for an hour from the test clock's local noon.
    const inQuiet = announcerWith(memory({ 'tovrin.quiet': JSON.stringify({ until: new Date(Date.parse('2026-03-04T12:00:00') + 3600_000).toISOString() }) }));
    expect(await inQuiet.announcer.announce(arrival('a', 'mention'))).toBe(false);
    expect(inQuiet.shown).toEqual([]);
    expect(inQuiet.tones).toEqual([]);
    // Lands exactly on the stored end, which no longer counts as quiet.
    inQuiet.advance(3600_000);
    expect(await inQuiet.announcer.announce(arrival('a', 'mention'))).toBe(true);
    expect(inQuiet.shown).toEqual([{ title: 'general', body: 'New message', mention: true }]);
    expect(inQuiet.tones).toEqual([740, 988]);

    const silent = announcerWith(memory({ soundOn: 'off' }));
    expect(await silent.announcer.announce(arrival('a'))).toBe(true);
    expect(silent.shown).toHaveLength(1);
    expect(silent.tones).toEqual([]);
    // Asking for the chime directly respects the sound setting too, not just the path through
    // announce.
    expect(silent.announcer.playChime('message')).toBe(false);
  });

  it('with previews on names the sender and the start of the newest message by someone else', async () => {
    const messages = [
      { authorId: 'jonas', authorName: 'Jonas Reyes', text: 'Lunch\nat   noon? '.padEnd(150, 'x'), deleted: false, parentId: null },
      { authorId: 'me', authorName: 'Mira Okafor', text: 'mine', deleted: false, parentId: null },
    ];
    // The list runs oldest first and its last entry is the user's own, so the preview must step
    // back past it to the other sender.
    const on = announcerWith(memory({ 'tovrin.notifyPreview': 'on' }), messages);
    await on.announcer.announce(arrival('a'));
    expect(on.shown[0]!.body).toMatch(/^Jonas Reyes: Lunch at noon\? x+…$/);
    // Collapsing the whitespace leaves 148 characters, over the limit of 100. The cut keeps 99 and
    // adds the ellipsis: 15 of words and spaces, then 84 of padding. The sender's name is outside
    // that limit.
    expect(Array.from(on.shown[0]!.body).length).toBe('Jonas Reyes: '.length + 100);
    // On unless turned off; off, the sender is still named.
    const unset = announcerWith(memory(), messages);
    await unset.announcer.announce(arrival('a'));
    expect(unset.shown[0]!.body).toMatch(/^Jonas Reyes: Lunch/);
    const off = announcerWith(memory({ 'tovrin.notifyPreview': 'off' }), messages);
    await off.announcer.announce(arrival('a'));
    expect(off.shown[0]!.body).toBe('New message from Jonas Reyes');
  });

  it.each([
    [{ authorName: 'Ana', text: 'hi', deleted: false }, 'Ana: hi'],
    [{ authorName: 'Ana', text: null, deleted: true }, null],
    [{ authorName: 'Ana', text: '', deleted: false, file: { name: 'plan.pdf' } }, 'Ana: plan.pdf'],
    [{ authorName: '', text: 'hi', deleted: false }, 'hi'],
  ])('%j reads %j', (message, expected) => {
    // A file's name stands in when the text is empty, a missing author drops the prefix along with
    // its colon, and a deleted message gives null whatever else it holds.
    expect(previewBody(message)).toBe(expected);
  });

  const ana = { authorName: 'Ana Lima', text: 'the deck is ready', deleted: false };
  it.each([
    // A channel: who, then what (or only who, with previews off).
    [{ kind: 'message', direct: false }, true, 'Ana Lima: the deck is ready'],
    [{ kind: 'message', direct: false }, false, 'New message from Ana Lima'],
    [{ kind: 'mention', direct: false }, true, 'Ana Lima mentioned you: the deck is ready'],
    [{ kind: 'mention', direct: false }, false, 'Ana Lima mentioned you'],
    [{ kind: 'reply', direct: false }, true, 'Ana Lima replied in a thread: the deck is ready'],
    [{ kind: 'reply', direct: false }, false, 'Ana Lima replied in a thread'],
    // A direct conversation's title is Ana already: her name is not said again.
    [{ kind: 'message', direct: true }, true, 'the deck is ready'],
    [{ kind: 'message', direct: true }, false, 'New message'],
    [{ kind: 'mention', direct: true }, false, 'You were mentioned'],
    [{ kind: 'reply', direct: true }, true, 'In a thread: the deck is ready'],
  ] as const)('a notification for %j with previews %s says %j', (arrival, preview, expected) => {
    expect(notificationBody(arrival, ana, preview)).toBe(expected);
  });
  it('a withdrawn message shows no words, only who wrote', () => {
    // Previews are on here, so it is the deleted flag that removes the words; the sentence then
    // falls back to the form used with previews off.
    expect(notificationBody({ kind: 'message', direct: false }, { ...ana, text: null, deleted: true }, true)).toBe('New message from Ana Lima');
  });

  it('cuts a preview at a whole character', () => {
    // Each emoji takes two UTF-16 units, so slicing the string itself could split one in half.
    // Counted as code points there are five, over the limit of three: two are kept and the
    // ellipsis takes the third place.
    expect(previewText('😀'.repeat(5), 3)).toBe('😀😀…');
  });
});
