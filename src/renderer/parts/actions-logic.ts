// The decisions behind the actions on one message, apart from drawing: which actions a row offers, the emoji the
// picker shows for a query, the pinned strip's chips, where a message can be forwarded, and how the keyboard moves
// between messages and between the window's regions.

import type { ConversationRecord, MessageRecord } from '../../shared/records.ts';
import type { Person } from '../../shared/people.ts';

export const QUICK_EMOJI = ['👍', '🎉', '❤️', '😄', '👀', '🙏', '🔥', '✅'] as const;

/** Each emoji with the lower-case words a person types to find it. */
export const EMOJI_INDEX: readonly (readonly [string, string])[] = [
  ['👍', 'thumbsup yes ok good approve'],
  ['👎', 'thumbsdown no bad disapprove'],
  ['🎉', 'tada party celebrate ship launch'],
  ['❤️', 'heart love'],
  ['😄', 'smile happy grin joy'],
  ['😂', 'laugh tears lol funny'],
  ['🙂', 'slight smile fine'],
  ['😉', 'wink joke'],
  ['😅', 'sweat phew relief laugh nervous'],
  ['🤔', 'thinking hmm wonder'],
  ['😐', 'neutral meh straight face'],
  ['😬', 'grimace awkward oops'],
  ['😢', 'cry sad tear'],
  ['😡', 'angry cross mad'],
  ['🤯', 'mind blown shocked wow'],
  ['🥳', 'partying hooray birthday'],
  ['😴', 'sleep tired zzz'],
  ['🤝', 'handshake deal agree'],
  ['👀', 'eyes look watching'],
  ['🙏', 'pray please thanks thank you'],
  ['👏', 'bravo cheer well done'],
  ['💪', 'muscle strong effort'],
  ['🔥', 'fire hot lit urgent'],
  ['✅', 'check done tick complete'],
  ['❌', 'cross no fail wrong'],
  ['⚠️', 'warning caution careful'],
  ['🚀', 'rocket ship launch fast'],
  ['🐛', 'bug defect issue'],
  ['🧪', 'test experiment science'],
  ['🛠️', 'tools fix repair build'],
  ['📌', 'pin pushpin important'],
  ['📎', 'paperclip attach attachment'],
  ['📝', 'memo note write'],
  ['📊', 'chart bar stats report'],
  ['📅', 'calendar date schedule'],
  ['⏰', 'clock time deadline timer'],
  ['💡', 'idea bulb light'],
  ['❓', 'question what'],
  ['❗', 'important alert bang'],
  ['💬', 'speech chat comment talk'],
  ['📞', 'phone call telephone'],
  ['✉️', 'envelope mail email letter'],
  ['💰', 'money bag budget cash'],
  ['📈', 'up growth increase win'],
  ['📉', 'down decline decrease loss'],
  ['🏆', 'trophy win award champion'],
  ['🎯', 'target goal bullseye'],
  ['☕', 'coffee tea break'],
  ['🍕', 'pizza food lunch'],
  ['🎂', 'cake birthday'],
  ['👋', 'wave hello hi bye'],
  ['🤷', 'shrug whatever dunno'],
  ['🙌', 'raised hands hooray yay'],
  ['🫡', 'salute yes sir on it'],
  ['💯', 'hundred perfect full'],
  ['⭐', 'star favourite'],
];

export function emojiMatches(query: string): string[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...QUICK_EMOJI];
  return EMOJI_INDEX.filter(([emoji, words]) => words.includes(q) || emoji === q).map(([emoji]) => emoji);
}

export type ActionName = 'reply' | 'react' | 'unread' | 'task' | 'pin' | 'save' | 'link' | 'forward' | 'edit' | 'delete' | 'remove';

export interface Action {
  name: ActionName;
  label: string;
  tooltip: string;
  danger: boolean;
}

export interface ActionContext {
  /** The signed-in person's contact id. */
  me: string;
  /** The row stands in the conversation, not in the thread pane. */
  inConversation: boolean;
  mayModerate: boolean;
  saved: boolean;
  /** Which capabilities the account has; an action whose capability is missing is not offered. */
  can: { tasks: boolean; pins: boolean; reactions: boolean; save: boolean };
}

/** Only a stored message that is neither pending nor withdrawn has controls. */
export function hasControls(message: Pick<MessageRecord, 'id' | 'deleted'> & { pending?: boolean }): boolean {
  return message.id !== '' && message.pending !== true && !message.deleted;
}

function same(a: string | null, b: string): boolean {
  return a !== null && a.toLowerCase() === b.toLowerCase();
}

export function actionsFor(message: Pick<MessageRecord, 'authorId' | 'pinned' | 'type'>, ctx: ActionContext): Action[] {
  const mine = same(message.authorId, ctx.me);
  const actions: Action[] = [];
  const add = (name: ActionName, label: string, tooltip: string, danger = false) => actions.push({ name, label, tooltip, danger });
  if (ctx.inConversation) add('reply', 'Reply', 'Reply in thread');
  if (ctx.can.reactions) add('react', '☺', 'Add a reaction');
  if (!mine) add('unread', 'Unread', 'Mark unread from here');
  if (ctx.can.tasks) add('task', 'Task', 'Make a task in Creatio from this message');
  if (ctx.can.pins) {
    if (message.pinned) add('pin', 'Unpin', 'Take this off the pinned strip');
    else add('pin', 'Pin', 'Keep this where everybody can find it');
  }
  if (ctx.can.save) add('save', ctx.saved ? 'Saved' : 'Save', 'Keep this for later — only you see your saved messages');
  add('link', 'Link', 'Copy a link to this message');
  add('forward', 'Forward', 'Forward this message');
  if (mine) {
    add('edit', 'Edit', 'Edit this message');
    add('delete', 'Withdraw', 'Withdraw this message: everyone sees that it was withdrawn', true);
  } else if (ctx.mayModerate && message.type !== 'System') {
    add('remove', 'Remove', 'Remove this message as a moderator', true);
  }
  return actions;
}

/** The standing of the open conversation knows about ownerless conversations, so it wins over the list's copy. */
export function mayModerateHere(
  openId: string | null,
  standing: { conversationId: string; can: { withdrawOthers: boolean } } | null,
  conversations: readonly { id: string; can?: { withdrawOthers?: boolean } }[],
): boolean {
  if (openId === null) return false;
  if (standing !== null && standing.conversationId === openId) return standing.can.withdrawOthers;
  return conversations.find((c) => c.id === openId)?.can?.withdrawOthers === true;
}

export const PINNED_CHIPS = 3;
const PIN_LABEL_MAX = 60;

export interface PinnedChip {
  id: string;
  parentId: string | null;
  label: string;
  tooltip: string;
}

export function pinnedStrip(pinned: readonly MessageRecord[]): { chips: PinnedChip[]; more: number } {
  const chips = pinned.slice(0, PINNED_CHIPS).map((m) => {
    const words = (m.text || m.file?.name || '').replace(/\s+/g, ' ').trim();
    const label = words.length > PIN_LABEL_MAX ? `${[...words].slice(0, PIN_LABEL_MAX - 3).join('')}…` : words;
    return { id: m.id, parentId: m.parentId, label, tooltip: m.pinnedBy ? `Pinned by ${m.pinnedBy}` : 'Pinned' };
  });
  return { chips, more: Math.max(0, pinned.length - PINNED_CHIPS) };
}

export type ForwardTarget =
  | { kind: 'conversation'; id: string; name: string; label: string }
  | { kind: 'person'; id: string; name: string; label: string };

/** Every conversation of the list, then the people one has no conversation with yet, never oneself. */
export function forwardTargets(
  conversations: readonly ConversationRecord[],
  people: readonly Pick<Person, 'id' | 'name'>[],
  me: string,
): ForwardTarget[] {
  const others = new Set(conversations.map((c) => c.otherContactId?.toLowerCase()).filter((id): id is string => !!id));
  const targets: ForwardTarget[] = conversations.map((c) => ({
    kind: 'conversation',
    id: c.id,
    name: c.name,
    label: `${c.type === 'Direct' ? '@' : '#'} ${c.name}`,
  }));
  for (const p of people) {
    const id = p.id.toLowerCase();
    if (id === me.toLowerCase() || others.has(id)) continue;
    targets.push({ kind: 'person', id: p.id, name: p.name, label: `@ ${p.name}` });
  }
  return targets;
}

/** The message selected after a key in the history: arrows move one, Home and End go to the ends. */
export function movedSelection(ids: readonly string[], current: string | null, key: string): string | null {
  if (ids.length === 0) return null;
  const at = current === null ? -1 : ids.indexOf(current);
  switch (key) {
    case 'ArrowUp':
      return ids[at < 0 ? ids.length - 1 : Math.max(0, at - 1)];
    case 'ArrowDown':
      return ids[at < 0 ? ids.length - 1 : Math.min(ids.length - 1, at + 1)];
    case 'Home':
      return ids[0];
    case 'End':
      return ids[ids.length - 1];
    default:
      return current;
  }
}

// An open thread's replies and its reply box come after the composer, so the history still reaches the composer in
// one press; a region that is not on screen is passed over.
export const REGIONS = ['sidebar', 'history', 'composer', 'thread', 'reply'] as const;
export type Region = (typeof REGIONS)[number];

/** F6 goes forward through the regions, Shift+F6 back, wrapping; from outside them it starts at the first. */
export function nextRegion(current: Region | null, back: boolean): Region {
  if (current === null) return back ? REGIONS[REGIONS.length - 1] : REGIONS[0];
  const at = REGIONS.indexOf(current);
  return REGIONS[(at + (back ? -1 : 1) + REGIONS.length) % REGIONS.length];
}
