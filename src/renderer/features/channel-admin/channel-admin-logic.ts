// The decisions of channel administration in the window, apart from drawing: how people are counted and labelled,
// which controls the person's standing allows, and the words of the audit, the export and the browse view. Every
// rule about who may do what is the core's; these only decide what to draw from its answers.

import type { Permissions } from '../../../shared/commands.ts';
import type { ConversationType, MessageRecord } from '../../../shared/records.ts';

export interface Standing {
  conversationId: string;
  role: string | null;
  ownerless: boolean;
  can: Permissions;
  isPrivate: boolean;
  topic: string;
  type: ConversationType;
}

export interface MemberRow {
  contactId: string;
  name: string;
  role: string;
  canActOn: boolean;
}

export function peopleCount(n: number): string {
  return `${n} ${n === 1 ? 'person' : 'people'}`;
}

export function peopleControl(type: ConversationType, members: number): { label: string; tooltip: string } {
  const count = peopleCount(members);
  return type === 'Direct'
    ? { label: '＋ Add someone', tooltip: `${count} here — add somebody to start a group` }
    : { label: count, tooltip: 'Who is in this conversation' };
}

function same(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** What one member's row offers: a role selector, the role as text, and a Remove button. */
export function memberControls(
  member: MemberRow,
  me: string,
  standing: Standing | null,
  type: ConversationType,
): { roleSelector: boolean; roleText: string; remove: boolean } {
  const isMe = same(member.contactId, me);
  const roleSelector = standing !== null && standing.can.setRoles && type !== 'Direct' && (isMe || member.canActOn);
  const role = member.role || 'Member';
  const roleText = roleSelector || role === 'Member' ? '' : role;
  // Without a standing the core still refuses what may not be done; the view offers Remove to all but oneself.
  const remove = !isMe && (standing === null || (standing.can.removePeople && member.canActOn));
  return { roleSelector, roleText, remove };
}

/** Up to 8 people seen this session who are not members, matching the typed text when there is some. */
export function addCandidates<P extends { id: string; name: string }>(seen: readonly P[], members: readonly MemberRow[], typed: string): P[] {
  const inside = new Set(members.map((m) => m.contactId.toLowerCase()));
  const q = typed.trim().toLowerCase();
  return seen.filter((p) => !inside.has(p.id.toLowerCase()) && (q === '' || p.name.toLowerCase().includes(q))).slice(0, 8);
}

export type SettingControl = 'ownerless' | 'rename' | 'topic' | 'privacy' | 'audit' | 'export' | 'archive';

/** The channel settings a standing allows, in the order they are drawn; none for a direct conversation. */
export function settingControls(type: ConversationType, standing: Standing | null): SettingControl[] {
  if (type === 'Direct' || standing === null) return [];
  const controls: SettingControl[] = [];
  if (standing.ownerless) controls.push('ownerless');
  if (standing.can.rename) controls.push('rename');
  if (standing.can.setTopic) controls.push('topic');
  if (standing.can.setPrivacy) controls.push('privacy');
  if (standing.can.audit) controls.push('audit', 'export');
  if (standing.can.archive) controls.push('archive');
  return controls;
}

export function exportNotice(count: number, truncated: boolean): string {
  return truncated
    ? `Exported the most recent ${count} messages — this conversation is longer than one export can hold.`
    : `Exported ${count} messages.`;
}

export function auditTitle(name: string, entries: number, truncated: boolean): string {
  if (entries === 0) return `${name}: nothing has been edited or withdrawn`;
  return `${name}: ${entries} edited or withdrawn${truncated ? ' (most recent 5,000 messages checked)' : ''}`;
}

export const AUDIT_NOTE = 'Only the owner sees this. An edited message shows its current words; Creatio keeps no earlier version.';

/** One audit line's head: who, when, and what happened, in the reader's local time. */
export function auditLine(entry: Pick<MessageRecord, 'authorName' | 'sentOn' | 'deleted' | 'editedOn' | 'text'>, when: (iso: string | null) => string): { head: string; text: string } {
  const what = entry.deleted ? 'withdrawn' : `edited ${when(entry.editedOn)}`;
  return { head: `${entry.authorName || 'Somebody'} · ${when(entry.sentOn)} · ${what}`, text: entry.text || '(no text)' };
}

export function browseTitle(open: number): string {
  if (open === 0) return 'You are in every public channel';
  return `${open} ${open === 1 ? 'channel' : 'channels'} you can join`;
}

export function privacyQuestion(name: string, isPrivate: boolean): string {
  return isPrivate
    ? `Make ${name} public? Anybody in the company will be able to find it, join it and read its history.`
    : `Make ${name} private? It disappears from Browse; everyone already here stays.`;
}

/** The newest conversation-level message by somebody else, which "Mark unread" marks from; null hides it. */
export function markUnreadFrom(
  messages: readonly { id?: string | null; authorId?: string | null; parentId?: string | null }[] | null,
  me: string,
): string | null {
  const list = messages ?? [];
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m.id && !m.parentId && m.authorId && !same(m.authorId, me)) return m.id;
  }
  return null;
}

/** The new-channel form, asked through the window's question dialog. */
export const NEW_CHANNEL_QUESTION = {
  title: 'New channel',
  // Its name first, as it will stand in the list; what it is for after, and only if the creator wants to say.
  label: 'Name',
  hint: 'Name, for example launch-plans',
  second: { label: 'What is it for?', hint: 'What is it for? (optional)' },
  submitLabel: 'Create channel',
  checkbox: 'Private — only people who are added can see it',
} as const;
