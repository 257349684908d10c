// @vitest-environment happy-dom
// The copy's banner and the outbox's lines in the window, over the bridge built from the table, answering the outbox's list.
import { describe, expect, it } from 'vitest';
import type { OutboxEntry } from '../../../shared/commands.ts';
import { bridgeOver } from '../../../../test/bridge-over.ts';
import { ok } from '../../../shared/envelope.ts';
import type { Payload } from '../../../shared/events.ts';
import { createBanner } from '../../parts/banner.ts';
import { createCall } from '../../models/call.ts';
import { createState } from '../../state.ts';
import { signInAnswer } from '../../parts/test-fixtures.ts';
import { copyBannerText, entriesFor, entryLabel } from './outbox-logic.ts';
import { createOutbox } from './outbox.tsx';
import { createOutboxModel } from './outbox-model.ts';

/**
 * Wires the strip's own createOutbox, not createOutboxModel, over a bridge that answers just the
 * list command with no entries; any other command makes the bridge's handler throw.
 */
function stage() {
  const { api, push } = bridgeOver(async (name) => {
    if (name === 'outbox:list') return ok([] as OutboxEntry[]);
    throw new Error(`The outbox called ${name}, which this test does not answer.`);
  });
  const state = createState();
  // Signing in has to come before any copy push: the copy handler returns at once while there is
  // no user, and no banner would be held.
  state.session.entered(signInAnswer({ user: { userName: 'mira', contactId: 'c1', displayName: 'Mira', photoId: null }, instance: 'https://crm.example' }));
  const element = document.createElement('div');
  const banner = createBanner(element);
  let readsAgain = 0;
  // The counter goes up as soon as readAgain is called, and the promise then resolves, which lets
  // the handler go on to load the outbox again.
  const outbox = createOutbox({ api, state, call: createCall({ sessionExpired: () => undefined, log: () => undefined }), banner, notice: () => undefined, readAgain: async () => void (readsAgain += 1) });
  outbox.wire();
  return { state, banner, push: (p: Payload<'copy:state'>) => push('copy:state', p), reads: () => readsAgain };
}

describe('the copy in the window', () => {
  it('holds a banner saying what is shown is from when, and once the instance answers reads again with no news taken from the copy', async () => {
    const { state, banner, push, reads } = stage();
    const savedAt = new Date().toISOString();
    // Without the searched flag the handler takes the path that holds the banner; a searched copy
    // would give a passing notice instead.
    push({ source: 'copy', reason: 'unanswered', savedAt });
    expect(banner.held).toBe(true);
    expect(banner.text).toBe(copyBannerText('unanswered', savedAt, 'https://crm.example'));
    // The expected text above comes from the same function the handler uses, so this line pins the
    // actual wording by itself.
    expect(banner.text).toContain('No answer from https://crm.example. Showing what this computer kept at');
    // The list drawn from the copy counted its unread; the instance's first answer must not be news against it.
    state.conversationList.tally(() => ({ tallies: new Map([['g', { messages: 3, replies: 0, mentions: 0 }]]) }));
    push({ source: 'live', reason: null, savedAt: null });
    expect(banner.visible).toBe(false);
    // The tally of 3 messages for 'g' must be gone entirely, since the handler forgets the tallies
    // before it reads again.
    expect(state.conversationList.tallies()).toBeNull();
    // One turn of the microtask queue lets the load chained on readAgain begin before the count is
    // checked.
    await Promise.resolve();
    expect(reads()).toBe(1);
    // Live again and again is no change: nothing more is read.
    push({ source: 'live', reason: null, savedAt: null });
    // The first live push cleared the mark that a copy had been seen, so the second returns before
    // reaching readAgain and the count stays 1.
    expect(reads()).toBe(1);
  });

  it('says a start from the copy is updating', () => {
    const { banner, push } = stage();
    // The opening text names no instance, and the pattern leaves the time open because it follows
    // the clock and locale of the machine.
    push({ source: 'copy', reason: 'opening', savedAt: new Date().toISOString() });
    expect(banner.text).toMatch(/^Showing what this computer kept at .+ — updating…$/);
  });
});

describe('the outbox model', () => {
  it('lists the waiting entries again on each of the core\'s word of a change, and holds none once signed out', async () => {
    const waiting: OutboxEntry[] = [];
    let lists = 0;
    const { api, push } = bridgeOver(async (name) => {
      if (name !== 'outbox:list') throw new Error(`The outbox called ${name}, which this test does not answer.`);
      lists += 1;
      // Each answer is a fresh array, so an entry added to waiting later can reach the model only
      // through another list call.
      return ok([...waiting]);
    });
    const onChanged = () => push('outbox:changed', { waiting: waiting.length });
    const state = createState();
    state.session.entered(signInAnswer({ user: { userName: 'mira', contactId: 'c1', displayName: 'Mira', photoId: null }, instance: 'https://crm.example' }));
    const model = createOutboxModel({ api, state, call: createCall({ sessionExpired: () => undefined, log: () => undefined }), banner: createBanner(document.createElement('div')), notice: () => undefined, readAgain: async () => undefined });
    const stop = model.start();
    // The entry is added without telling the model; it shows up once the push on the next line
    // makes the model ask for the list.
    waiting.push({ clientId: 'a', kind: 'send', conversationId: 'g', parentId: null, messageId: null, text: 'hi', emoji: null, writtenAt: '', state: 'waiting', error: null });
    onChanged();
    // Polled because the push starts load without waiting for it, and the entries change only
    // after the bridge has answered.
    await expect.poll(() => model.entries.value.map((e) => e.clientId)).toEqual(['a']);
    // The waiting array still holds 'a' here. The model empties its entries because load finds no
    // user and skips the call to the core.
    state.session.signedOut();
    await expect.poll(() => model.entries.value).toEqual([]);
    // Stopped: a sign-in no longer asks the core (its ask would be made at once).
    stop();
    const asked = lists;
    state.session.entered(signInAnswer({ user: { userName: 'mira', contactId: 'c1', displayName: 'Mira', photoId: null }, instance: 'https://crm.example' }));
    expect(lists).toBe(asked);
  });
});

describe('outbox lines', () => {
  // The overrides are spread last, so each case names just what differs from a plain waiting
  // message in conversation 'g'.
  const entry = (over: Partial<OutboxEntry>): OutboxEntry => ({
    clientId: 'x',
    kind: 'send',
    conversationId: 'g',
    parentId: null,
    messageId: null,
    text: 'hi',
    emoji: null,
    writtenAt: '',
    state: 'waiting',
    error: null,
    ...over,
  });
  // Each row changes one thing that entryLabel looks at: kind first, then parentId, give the
  // opening word, and state gives the rest. So kind 'send' with parentId 'p' becomes 'Reply', and
  // a refused entry ends with its own error.
  it.each([
    ['Message waiting to send', entry({})],
    ['Reply waiting to send', entry({ parentId: 'p' })],
    ['Edit waiting to send', entry({ kind: 'edit' })],
    ['Reaction 👍 waiting to send', entry({ kind: 'react', emoji: '👍', text: null })],
    ['Message sending…', entry({ state: 'sending' })],
    ['Message not sent: You are not a member of this conversation.', entry({ state: 'refused', error: 'You are not a member of this conversation.' })],
  ])('labels it "%s"', (label, given) => {
    expect(entryLabel(given)).toBe(label);
  });

  it('draws only the open conversation\'s', () => {
    // 'a' keeps the default conversation 'g' and 'b' belongs elsewhere, so asking for 'g' keeps
    // 'a' alone, while null, meaning no open conversation, gives an empty list.
    const all = [entry({ clientId: 'a' }), entry({ clientId: 'b', conversationId: 'other' })];
    expect(entriesFor(all, 'g').map((e) => e.clientId)).toEqual(['a']);
    expect(entriesFor(all, null)).toEqual([]);
  });
});
