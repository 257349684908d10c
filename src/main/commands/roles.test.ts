/*
 * Checks the two rules that decide what a person may do in a conversation. One table feeds a type,
 * role, privacy and ownerless state to permissionsFor and compares the flags that come out
 * granted; the other compares two roles through canActOn. Both functions are pure, so the cases
 * share no state and can be reordered or extended freely.
 */
import { describe, expect, it } from 'vitest';
import { canActOn, permissionsFor } from './roles.ts';

/**
 * The order counts: granted filters this list, so every expected array must name its flags in the
 * same order to be equal.
 */
const FLAGS = ['addPeople', 'removePeople', 'rename', 'setTopic', 'setPrivacy', 'archive', 'setRoles', 'withdrawOthers', 'audit'] as const;
const granted = (p: ReturnType<typeof permissionsFor>) => FLAGS.filter((f) => p[f]);

describe('permissionsFor', () => {
  // In the last case "Guest" is not raised to moderator, because only "Member" is, yet setRoles
  // comes from ownerless alone and stays granted.
  it.each([
    ['an owner of a channel may do everything', 'Channel', 'Owner', false, false, [...FLAGS]],
    ['an owner of a group may not change privacy', 'Group', 'Owner', true, false, FLAGS.filter((f) => f !== 'setPrivacy')],
    ['a moderator manages people and words, not privacy, archive, roles or audit', 'Channel', 'Moderator', true, false, ['addPeople', 'removePeople', 'rename', 'setTopic', 'withdrawOthers']],
    ['a member of a public channel may add people', 'Channel', 'Member', false, false, ['addPeople']],
    ['a member of a private channel may do nothing', 'Channel', 'Member', true, false, []],
    ['a member of a group may add people', 'Group', 'Member', true, false, ['addPeople']],
    ['a member of an ownerless channel acts as a moderator and may appoint an owner', 'Channel', 'Member', true, true, ['addPeople', 'removePeople', 'rename', 'setTopic', 'setRoles', 'withdrawOthers']],
    ['a direct conversation allows only adding a person', 'Direct', 'Owner', true, false, ['addPeople']],
    ['a non-member has nothing', 'Channel', null, false, false, []],
    ['an unknown role is neither owner nor moderator, even ownerless', 'Channel', 'Guest', true, true, ['setRoles']],
  ] as const)('%s', (_case, type, role, isPrivate, ownerless, expected) => {
    expect(granted(permissionsFor(type, role, isPrivate, ownerless))).toEqual(expected);
  });
});

describe('canActOn', () => {
  // "Stranger" is not a known role and ranks as a member, index 2, so a moderator at index 1 may
  // act on it. Equal ranks refuse each other.
  it.each([
    ['Owner', 'Member', false, true],
    ['Owner', 'Moderator', false, true],
    ['Owner', 'Owner', false, false],
    ['Moderator', 'Moderator', false, false],
    ['Moderator', 'Member', false, true],
    ['Member', 'Member', false, false],
    ['Moderator', 'Stranger', false, true],
    ['Member', 'Moderator', true, true],
    [null, 'Member', true, false],
  ] as const)('%s on %s (ownerless %s): %s', (actor, target, ownerless, expected) => {
    expect(canActOn(actor, target, ownerless)).toBe(expected);
  });
});
