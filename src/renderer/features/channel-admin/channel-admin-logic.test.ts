/*
 * Pins down the pure functions behind the people list, the channel settings, the audit, the
 * channel browser and marking unread, by comparing their return values with exact objects and
 * strings. No window or core is needed: small builders make a standing (what the viewer may do)
 * and member rows, and each case hands these straight to the function under test. The cases share
 * only constants and builders that return fresh objects, so they can run in any order. Wording is
 * part of the contract here, so changing a label or notice means changing its expected string too.
 */
import { describe, expect, it } from 'vitest';
import type { Permissions } from '../../../shared/commands.ts';
import {
  addCandidates,
  auditLine,
  auditTitle,
  browseTitle,
  exportNotice,
  markUnreadFrom,
  memberControls,
  peopleControl,
  settingControls,
  type MemberRow,
  type Standing,
} from './channel-admin-logic.ts';

const none: Permissions = { addPeople: false, removePeople: false, rename: false, setTopic: false, setPrivacy: false, archive: false, setRoles: false, withdrawOthers: false, audit: false };
const all: Permissions = { addPeople: true, removePeople: true, rename: true, setTopic: true, setPrivacy: true, archive: true, setRoles: true, withdrawOthers: true, audit: true };
/**
 * Permissions start from none, so a case names just the flags it grants. `over` is spread last and
 * wins over the defaults, including the 'Channel' type.
 */
const standing = (can: Partial<Permissions>, over: Partial<Standing> = {}): Standing => ({ conversationId: 'c', role: 'Member', ownerless: false, can: { ...none, ...can }, isPrivate: false, topic: '', type: 'Channel', ...over });
/**
 * The id doubles as the name; canActOn is passed in by hand, not worked out from the role.
 */
const member = (contactId: string, role: string, canActOn: boolean): MemberRow => ({ contactId, name: contactId, role, canActOn });

describe('people', () => {
  it.each([
    ['one member is a "person"', 'Channel', 1, '1 person', 'Who is in this conversation'],
    ['two are "people"', 'Group', 2, '2 people', 'Who is in this conversation'],
    ['a direct conversation offers to add someone', 'Direct', 2, '＋ Add someone', '2 people here — add somebody to start a group'],
  ] as const)('%s', (_case, type, n, label, tooltip) => expect(peopleControl(type, n)).toEqual({ label, tooltip }));

  it('a moderator may remove members but not the owner, and nobody removes themselves', () => {
    const mod = standing({ removePeople: true }, { role: 'Moderator' });
    // removePeople alone is not enough: canActOn is false on the owner's row, so Remove stays off.
    // Without setRoles the role appears as text, and a plain 'Member' in the next case gives an
    // empty text.
    expect(memberControls(member('owner', 'Owner', false), 'me', mod, 'Channel')).toEqual({ roleSelector: false, roleText: 'Owner', remove: false });
    expect(memberControls(member('m', 'Member', true), 'me', mod, 'Channel')).toEqual({ roleSelector: false, roleText: '', remove: true });
    expect(memberControls(member('ME', 'Moderator', false), 'me', mod, 'Channel').remove).toBe(false);
  });

  it('role selectors need setRoles and a member one may act on, or oneself; never in a direct conversation', () => {
    const owner = standing(all, { role: 'Owner' });
    // One's own row has canActOn false and still gets the selector, while the other owner two
    // lines down, with the same false, does not.
    expect(memberControls(member('me', 'Owner', false), 'me', owner, 'Channel').roleSelector).toBe(true);
    expect(memberControls(member('x', 'Member', true), 'me', owner, 'Channel').roleSelector).toBe(true);
    expect(memberControls(member('x', 'Owner', false), 'me', owner, 'Channel').roleSelector).toBe(false);
    expect(memberControls(member('x', 'Member', true), 'me', owner, 'Direct').roleSelector).toBe(false);
  });

  it('without a standing, Remove is offered to everyone but oneself and no role selector', () => {
    // With a null standing canActOn is not what decides: it is false here and Remove is still
    // offered.
    expect(memberControls(member('x', 'Owner', false), 'me', null, 'Channel')).toEqual({ roleSelector: false, roleText: 'Owner', remove: true });
    expect(memberControls(member('me', 'Member', false), 'me', null, 'Channel').remove).toBe(false);
  });

  it('offers up to 8 people seen this session who are not members, narrowed by the typed text', () => {
    const seen = Array.from({ length: 12 }, (_v, i) => ({ id: `p${i}`, name: i % 2 ? `Ana ${i}` : `Bo ${i}` }));
    // 'P0' excludes 'p0' because ids match regardless of case; that leaves 11 of 12, cut to 8, and
    // the next line checks that the list then begins at p1.
    expect(addCandidates(seen, [member('P0', 'Member', false)], '')).toHaveLength(8);
    expect(addCandidates(seen, [member('P0', 'Member', false)], '')[0].id).toBe('p1');
    // The typed text is trimmed and matched without case, so ' ANA ' finds the six odd-numbered
    // names.
    expect(addCandidates(seen, [], ' ANA ').map((p) => p.id)).toEqual(['p1', 'p3', 'p5', 'p7', 'p9', 'p11']);
  });
});

describe('channel settings', () => {
  // The arrays are compared in order, so the sequence of settings matters as well as their
  // presence. In the ownerless row setRoles adds no entry of its own, and a direct conversation
  // yields nothing even with every permission granted.
  it.each([
    ['the owner of a channel sees everything', 'Channel', standing(all, { role: 'Owner' }), ['rename', 'topic', 'privacy', 'audit', 'export', 'archive']],
    ['a member sees nothing', 'Channel', standing({ addPeople: true }), []],
    ['an ownerless channel says so and lets anyone rename', 'Group', standing({ rename: true, setTopic: true, setRoles: true }, { ownerless: true }), ['ownerless', 'rename', 'topic']],
    ['a direct conversation has no settings', 'Direct', standing(all), []],
    ['nothing is drawn before the standing is known', 'Channel', null, []],
  ] as const)('%s', (_case, type, s, expected) => expect(settingControls(type, s)).toEqual(expected));

  it.each([
    [12, false, 'Exported 12 messages.'],
    [5000, true, 'Exported the most recent 5000 messages — this conversation is longer than one export can hold.'],
  ])('export of %i messages, cut %s', (count, truncated, notice) => expect(exportNotice(count, truncated)).toBe(notice));

  it('titles and lines the audit', () => {
    expect(auditTitle('general', 0, false)).toBe('general: nothing has been edited or withdrawn');
    expect(auditTitle('general', 3, true)).toBe('general: 3 edited or withdrawn (most recent 5,000 messages checked)');
    const when = (iso: string | null) => `at ${iso}`;
    expect(auditLine({ authorName: '', sentOn: 's', deleted: true, editedOn: null, text: '' }, when)).toEqual({ head: 'Somebody · at s · withdrawn', text: '(no text)' });
    expect(auditLine({ authorName: 'Mira', sentOn: 's', deleted: false, editedOn: 'e', text: 'now' }, when)).toEqual({ head: 'Mira · at s · edited at e', text: 'now' });
  });

  it.each([
    [0, 'You are in every public channel'],
    [1, '1 channel you can join'],
    [4, '4 channels you can join'],
  ])('browse with %i open channels', (n, title) => expect(browseTitle(n)).toBe(title));

  it('marks unread from the newest conversation-level message by somebody else, or hides', () => {
    const list = [
      { id: 'a', authorId: 'other', parentId: null },
      { id: 'b', authorId: 'other', parentId: 'a' },
      { id: 'c', authorId: 'ME', parentId: null },
    ];
    // The list runs oldest to newest. Going back from the end, 'c' is one's own (ids match without
    // case) and 'b' is a reply with a parent, which leaves 'a'.
    expect(markUnreadFrom(list, 'me')).toBe('a');
    // Null is the signal to hide the action, both when only one's own messages exist and when
    // there is no list.
    expect(markUnreadFrom([list[2]], 'me')).toBeNull();
    expect(markUnreadFrom(null, 'me')).toBeNull();
  });
});
