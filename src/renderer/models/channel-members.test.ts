/*
 * Checks the model through its public signals: what one answer stores, what clearing keeps, how
 * seen people are merged, and what a change of account removes. Each case makes its own model, so
 * nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { MemberWithCanActOn, Standing } from '../../shared/commands.ts';
import type { Person } from '../../shared/people.ts';
import { createChannelMembers } from './channel-members.ts';
import { effect } from './signals.ts';

const member = (contactId: string, name: string): MemberWithCanActOn => ({
  id: `m-${contactId}`,
  contactId,
  name,
  role: 'Member',
  lastReadOn: null,
  hasLeft: false,
  canActOn: false,
});
const person = (id: string, name: string): Person => ({ id, name, userId: `u-${id}`, login: name.toLowerCase(), photoId: null });
const standing: Standing = { role: 'Owner', ownerless: false, can: { addPeople: true, removePeople: true, rename: true, setTopic: true, setPrivacy: true, archive: true, setRoles: true, withdrawOthers: true, audit: true }, isPrivate: false, topic: '', type: 'Channel' };

describe('the channel members', () => {
  it('keeps the answer with the conversation it was read for, and clearing drops the members but not who was seen', () => {
    const model = createChannelMembers();
    const redraws: number[] = [];
    // Runs once at creation and again after a change: the member count, plus 10 while there is a
    // standing. Two members with a standing give 12; unbatched writes would show a 2 or a 10 in
    // between.
    const stop = effect(() => void redraws.push(model.members.value.length + (model.standing.value ? 10 : 0)));
    model.answered('c-1', [member('a', 'Ann'), member('b', 'Ben')], standing);
    expect(model.standing.value?.conversationId).toBe('c-1');
    // The effect does not read `seen`, so this adds no entry to `redraws`.
    model.sawPeople([person('a', 'Ann')]);
    model.clear();
    stop();
    // The members and the standing change as one: no draw sees one without the other.
    expect(redraws).toEqual([0, 12, 0]);
    expect(model.seen.value.map((p) => p.name)).toEqual(['Ann']);
  });

  it('adds only people not seen before, whatever the letter case of their id, in the order first seen', () => {
    const model = createChannelMembers();
    model.sawPeople([person('A-1', 'Ann'), person('b-2', 'Ben')]);
    const before = model.seen.value;
    model.sawPeople([person('a-1', 'Ann again')]);
    // The very same array: a read that brings nobody new writes nothing, so readers are not woken.
    expect(model.seen.value).toBe(before);
    // `B-2` matches the known `b-2` and is dropped; only `c-3` is appended.
    model.sawPeople([person('B-2', 'Ben'), person('c-3', 'Cem')]);
    expect(model.seen.value.map((p) => p.name)).toEqual(['Ann', 'Ben', 'Cem']);
  });

  it('forgets everything of the previous account', () => {
    const model = createChannelMembers();
    model.answered('c-1', [member('a', 'Ann')], null);
    model.sawPeople([person('a', 'Ann')]);
    model.forget();
    expect([model.members.value, model.standing.value, model.seen.value]).toEqual([[], null, []]);
  });
});
