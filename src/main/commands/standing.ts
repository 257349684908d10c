// One person's standing in one conversation, read afresh for every check: a role changed a moment
// ago by somebody else is what counts.

import type { Permissions } from '../../shared/commands.ts';
import type { ConversationMeta, MemberRecord } from '../../shared/records.ts';
import { permissionsFor } from '../roles.ts';
import { CommandRefusal, me, type OpenAccount } from './context.ts';

export const CONVERSATION_GONE = 'That conversation no longer exists.';

export interface StandingRecord {
  meta: ConversationMeta;
  members: MemberRecord[];
  role: string | null;
  ownerless: boolean;
  can: Permissions;
}

export function sameContact(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}

export async function standingIn(account: OpenAccount, conversationId: string): Promise<StandingRecord> {
  const myId = me(account).contactId;
  const [meta, members] = await Promise.all([
    account.repo.getConversationMeta(conversationId),
    account.repo.listMembers(conversationId),
  ]);
  if (!meta) throw new CommandRefusal(CONVERSATION_GONE);
  const mine = members.find((m) => sameContact(m.contactId, myId));
  // On the instance not being a member means not being allowed; the local preview's seeded channel
  // has no members, and everyone counts as present in it.
  const role = mine ? mine.role || 'Member' : account.repo.mode === 'local' ? 'Member' : null;
  const ownerless = meta.type !== 'Direct' && !members.some((m) => m.role === 'Owner');
  return { meta, members, role, ownerless, can: permissionsFor(meta.type, role, meta.isPrivate, ownerless) };
}
