/*
 * Pins down what readArgs lets through, what it drops and the exact sentences it refuses with,
 * then checks that the bridge description matches the command and event names. The argument cases
 * run against the real command table, so a changed field declaration there can fail them. No
 * handler, account or dispatcher is involved: the door is called directly and its result or error
 * compared. The bridge cases rebuild the expected places from the name lists instead of repeating
 * them by hand.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE, COMMAND_NAMES } from '../../shared/commands.ts';
import { EVENT_NAMES } from '../../shared/events.ts';
import { ArgumentError, readArgs } from './door.ts';

/**
 * Already in lower case and without spaces, so it equals its own normalised form; the capital and
 * padded variants below must come back to exactly this text.
 */
const C = '8f6c3a52-1b2d-4e5f-9a0b-1c2d3e4f5a6b';

describe('reading arguments at the door', () => {
  // A row holds the case, the command, the raw record and the expected one. Dropped and null are
  // different outcomes: for ui:badge the count 'three' disappears, while image: null stays in the
  // result.
  it.each([
    ['unknown fields are dropped', 'chat:send', { conversationId: C, text: 'hi', authorId: 'someone-else', extra: 1 }, { conversationId: C, text: 'hi' }],
    ['mentions that are not a list count as none', 'chat:send', { conversationId: C, text: 'hi', mentions: 'x' }, { conversationId: C, text: 'hi' }],
    ['null stays null for the handler to default', 'chat:markRead', { conversationId: C, upTo: null }, { conversationId: C, upTo: null }],
    ['a badge count that is not a number is left out', 'ui:badge', { count: 'three', image: null }, { image: null }],
    ['no record at all is an empty one', 'auth:restore', undefined, {}],
    ['changes keep only the three fields', 'admin:updateChannel', { conversationId: C, changes: { name: 'x', owner: 'me' } }, { conversationId: C, changes: { name: 'x' } }],
    ['a command that never fails does without what it cannot read', 'ui:notify', { title: 7, body: 'B' }, { body: 'B' }],
    ['ids are read in one letter case, lists of them too', 'people:presence', { contactIds: [C.toUpperCase(), ` ${C} `] }, { contactIds: [C, C] }],
    ['an id field in capitals is read in lower case', 'chat:edit', { messageId: C.toUpperCase(), text: 'Keep MY Case' }, { messageId: C, text: 'Keep MY Case' }],
    ['a linked record keeps its three fields', 'records:link', { conversationId: C, record: { schemaUId: C, recordId: C, title: 'Deal', x: 1 } }, { conversationId: C, record: { schemaUId: C, recordId: C, title: 'Deal' } }],
  ] as const)('%s', (_case, name, raw, expected) => {
    expect(readArgs(name, raw)).toEqual(expected);
  });

  it.each([
    ['a number where text belongs', 'chat:send', { conversationId: 7, text: 'hi' }, 'The conversationId given is not an id.'],
    ['a text where a flag belongs', 'chat:setMuted', { conversationId: C, muted: 'yes' }, 'The muted given is not yes or no.'],
    ['a list with a number in it', 'people:presence', { contactIds: [C, 3] }, 'The contactIds given is not a list of ids.'],
    ['a limit that is not finite', 'chat:messages', { conversationId: C, limit: Number.POSITIVE_INFINITY }, 'The limit given is not a number.'],
    ['a time that does not parse', 'chat:markRead', { conversationId: C, upTo: 'yesterday-ish' }, 'The upTo given is not a time.'],
    ['bytes sent as text', 'files:stageBytes', { name: 'a.txt', bytes: 'aGVsbG8=' }, 'The bytes given is not bytes.'],
    ['a required field left out', 'chat:edit', { messageId: C }, 'Something is missing from that request: text.'],
    ['a list where the record belongs', 'chat:thread', [C], 'That request was not understood.'],
  ] as const)('refuses %s', (_case, name, raw, message) => {
    // The message is part of the comparison, so rewording a kind in KIND_WORDS means changing
    // these rows too.
    expect(() => readArgs(name, raw)).toThrow(new ArgumentError(message));
  });

  it('takes bytes as bytes, unchanged', () => {
    const bytes = new Uint8Array([0, 255, 7]);
    // toBe asks for the very same array, so a door that copied the bytes would fail here even with
    // equal contents.
    expect(readArgs('files:stageBytes', { name: 'a.bin', bytes }).bytes).toBe(bytes);
  });
});

describe('the bridge description', () => {
  it('puts every command at the place its name reads and every event at its subscription, nothing else', () => {
    const places: string[] = [];
    for (const [namespace, methods] of Object.entries(BRIDGE)) {
      for (const [method, entry] of Object.entries(methods)) {
        places.push('command' in entry ? `${entry.command} ${namespace}.${method}` : `${entry.event} ${namespace}.${method}`);
      }
    }
    // A command keeps its name with the colon as a dot, so chat:send is expected at chat.send. An
    // event also gains "on" and a capital: a name shaped like area:changed would be expected at
    // area.onChanged.
    const expected = [
      ...COMMAND_NAMES.map((name) => `${name} ${name.replace(':', '.')}`),
      ...EVENT_NAMES.map((name) => `${name} ${name.replace(/:(.)/, (_, first: string) => `.on${first.toUpperCase()}`)}`),
    ];
    // Sorting both sides makes declaration order irrelevant, while a missing, extra or doubled
    // entry still shows as a difference.
    expect(places.sort()).toEqual(expected.sort());
  });

  it('is plain data that survives JSON', () => {
    // A function in the description would vanish in the round trip and a Date would come back as
    // text, so either would fail here.
    expect(JSON.parse(JSON.stringify(BRIDGE))).toEqual(BRIDGE);
  });
});
