// The quick switcher ranks what the window holds on every keystroke: here 400 conversations and 2,000 people of the
// directory, typed one letter at a time. The goal is a frame, 16 ms per keystroke.

import type { ConversationRecord } from '../src/shared/records.ts';
import { switcherMatches } from '../src/renderer/features/search/search-logic.ts';
import { median, type BenchRow } from './types.ts';

/**
 * Times the switcher's ranking function on generated data and returns two benchmark rows. The
 * conversations and people are built once, before any clock starts; each typed prefix is then
 * ranked in full, and every call adds one sample from which the median and the slowest are taken.
 */
const CONVERSATIONS = 400;
const PEOPLE = 2000;
const FRAME_MS = 16;
const ROUNDS = 30;
/**
 * As plain text, "mark" occurs in both people and marketing channels, while "marke" is left with
 * the channels alone, so the hits become fewer as the typing goes on.
 */
const TYPED = ['m', 'ma', 'mar', 'mark', 'marke'];

const FIRST = ['Mira', 'Jonas', 'Priya', 'Mark', 'Amy', 'Kofi', 'Lena', 'Omar', 'Sofia', 'Yuki', 'Dmitri', 'Hannah', 'Mateo', 'Ines'];
const LAST = ['Okafor', 'Reyes', 'Das', 'Lee', 'Marsh', 'Mensah', 'Berg', 'Haddad', 'Rossi', 'Tanaka', 'Ivanov', 'Schmidt', 'Silva', 'Moreau'];

function conversation(i: number): ConversationRecord {
  // Every fourth one is direct: 4 gives Amy Silva with contact p4, while 5 gives the channel
  // team-marketing-5.
  const direct = i % 4 === 0;
  return {
    id: `c${i}`,
    name: direct ? `${FIRST[i % FIRST.length]} ${LAST[(i * 3) % LAST.length]}` : `team-${['marketing', 'sales', 'support', 'random', 'launch'][i % 5]}-${i}`,
    otherContactId: direct ? `p${i}` : null,
    type: direct ? 'Direct' : 'Channel',
    topic: '',
    isPrivate: false,
    myRole: 'Member',
    linkedRecord: null,
    lastMessageOn: null,
    lastReadOn: null,
    isMuted: false,
    isPinned: false,
    unread: i % 7,
    unreadReplies: i % 3,
    unreadMentions: 0,
  } as ConversationRecord;
}

export default async function switcherBenchmark(): Promise<BenchRow[]> {
  const conversations = Array.from({ length: CONVERSATIONS }, (_v, i) => conversation(i));
  // The last name moves on once per 14 people, so 17 is "Mark Reyes 17"; the number keeps names
  // unique beyond the 196 pairs.
  const people = Array.from({ length: PEOPLE }, (_v, i) => ({ id: `p${i}`, name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}` }));
  const perKeystroke: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const typed of TYPED) {
      const started = performance.now();
      switcherMatches(typed, conversations, people);
      perKeystroke.push(performance.now() - started);
    }
  }
  return [
    {
      figure: `switcher: ranking ${CONVERSATIONS} conversations and ${PEOPLE.toLocaleString('en')} people per keystroke`,
      median: median(perKeystroke),
      bound: FRAME_MS,
      unit: 'ms',
    },
    { figure: 'switcher: slowest keystroke of the run', median: Math.max(...perKeystroke), bound: FRAME_MS, unit: 'ms' },
  ];
}
