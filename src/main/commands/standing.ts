// One person's standing in one conversation, read afresh for every check: a role changed a moment
// ago by somebody else is what counts.

import type { Permissions } from '../../shared/commands.ts';
import type { ConversationMeta, MemberRecord } from '../../shared/records.ts';
import { permissionsFor } from './roles.ts';
import { CommandRefusal, me, type OpenAccount } from './context.ts';

export const CONVERSATION_GONE = 'That conversation no longer exists.';

export interface StandingRecord {
  meta: ConversationMeta;
  members: MemberRecord[];
  role: string | null;
  ownerless: boolean;
  can: Permissions;
}

export async function standingIn(account: OpenAccount, conversationId: string): Promise<StandingRecord> {
  const myId = me(account).contactId;
  const [meta, members] = await Promise.all([
    account.repo.getConversationMeta(conversationId),
    account.repo.listMembers(conversationId),
  ]);
  if (!meta) throw new CommandRefusal(CONVERSATION_GONE);
  const mine = members.find((m) => m.contactId === myId);
  // On the instance not being a member means not being allowed; the local preview's seeded channel
  // has no members, and everyone counts as present in it.
  const role = mine ? mine.role || 'Member' : account.repo.mode === 'local' ? 'Member' : null;
  const ownerless = meta.type !== 'Direct' && !members.some((m) => m.role === 'Owner');
  return { meta, members, role, ownerless, can: permissionsFor(meta.type, role, meta.isPrivate, ownerless) };
}

export const NOT_A_MEMBER = 'You are not in that conversation.';
export const MESSAGE_NOT_FOUND = 'That message no longer exists.';

/**
 * Refuses unless I am a current member of the conversation. Ids come from the window, and a message or
 * conversation of somebody else's private channel must not be reacted to, pinned, forwarded, linked or turned
 * into a task by guessing its id. The local preview keeps no members for its seeded channel, so there everyone is in.
 */
export async function requireMembership(account: OpenAccount, conversationId: string | null): Promise<void> {
  if (account.repo.mode === 'local') return;
  if (!conversationId) throw new CommandRefusal(NOT_A_MEMBER);
  const members = await account.repo.listMembers(conversationId);
  if (!members.some((m) => m.contactId === me(account).contactId)) throw new CommandRefusal(NOT_A_MEMBER);
}

/** The conversation of a message I may act on: it exists and I am in its conversation now. */
export async function requireMessageOfMine(account: OpenAccount, messageId: string): Promise<string> {
  const meta = await account.repo.getMessageMeta(messageId);
  if (!meta) throw new CommandRefusal(MESSAGE_NOT_FOUND);
  await requireMembership(account, meta.conversationId);
  return meta.conversationId ?? '';
}

export const REPLY_ELSEWHERE = 'That message is not in this conversation, so it cannot be replied to here.';
export const NOT_YOUR_FILE = 'A file can only be added to a message of your own.';

/**
 * Refuses a new message unless I am in the conversation and the message it answers, if any, is one of that
 * conversation's: otherwise a window could post into a private channel by its id, or hang a reply under a
 * message of a conversation its readers cannot see.
 */
export async function requirePlaceToWrite(account: OpenAccount, conversationId: string, parentId: string | null): Promise<void> {
  const [, parent] = await Promise.all([
    requireMembership(account, conversationId),
    parentId ? account.repo.getMessageMeta(parentId) : Promise.resolve(null),
  ]);
  if (!parentId) return;
  if (!parent) throw new CommandRefusal(MESSAGE_NOT_FOUND);
  if (parent.conversationId !== conversationId) throw new CommandRefusal(REPLY_ELSEWHERE);
}

/** A file shows as its message author's, so it goes only onto a message I wrote, in a conversation I am still in. */
export async function requireOwnMessage(account: OpenAccount, messageId: string): Promise<void> {
  const meta = await account.repo.getMessageMeta(messageId);
  if (!meta || meta.deleted) throw new CommandRefusal(MESSAGE_NOT_FOUND);
  if (meta.authorId !== me(account).contactId) throw new CommandRefusal(NOT_YOUR_FILE);
  await requireMembership(account, meta.conversationId);
}

/**
 * Refuses a read of a conversation I may not read: one I am not in, unless it is an open channel (which anybody may
 * browse and join). The window's ids are outside input, and the instance may let anybody read every row.
 */
export async function requireReadable(account: OpenAccount, conversationId: string | null): Promise<void> {
  const reach = account.repo.reach;
  if (reach === null) return;
  if (!conversationId || !(await reach.canRead(conversationId, me(account).contactId))) throw new CommandRefusal(NOT_A_MEMBER);
}

/** Of these messages, polls or files, the ones that sit in a conversation I may read; unknown ids are left out. */
export async function readableOnly(account: OpenAccount, kind: 'message' | 'poll' | 'file', ids: readonly string[]): Promise<string[]> {
  const reach = account.repo.reach;
  if (reach === null) return [...ids];
  const places = await reach.conversationsOf(kind, ids);
  const viewer = me(account).contactId;
  const conversations = [...new Set([...places.values()].flat())];
  const readable = new Set<string>();
  await Promise.all(
    conversations.map(async (id) => {
      if (await reach.canRead(id, viewer)) readable.add(id);
    }),
  );
  return ids.filter((id) => (places.get(id.toLowerCase()) ?? []).some((c) => readable.has(c)));
}

/** Refuses a read of one message, poll or file unless it sits in a conversation I may read. */
export async function requireReadableRecord(account: OpenAccount, kind: 'message' | 'poll' | 'file', id: string): Promise<void> {
  const [ok] = await readableOnly(account, kind, [id]);
  if (ok === undefined) throw new CommandRefusal(kind === 'message' ? MESSAGE_NOT_FOUND : NOT_A_MEMBER);
}
