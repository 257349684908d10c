// Reading conversations, messages and the per-message extras.

import { permissionsFor } from './roles.ts';
import { me, requireAccount } from './context.ts';
import type { SomeHandlers } from './dispatcher.ts';
import { capability } from './operations.ts';
import { readableOnly, requireReadable, requireReadableRecord } from './standing.ts';

/**
 * A timed read and the check of who may read it go out together, so that they ride in the tick's one batch: the
 * answer is handed over only once the check has passed, and a refusal wins over whatever the read found.
 */
async function checked<T>(check: Promise<void>, read: Promise<T>): Promise<T> {
  const [allowed, answer] = await Promise.allSettled([check, read]);
  if (allowed.status === 'rejected') throw allowed.reason;
  if (answer.status === 'rejected') throw answer.reason;
  return answer.value;
}

/** A read by ids, answered only for the ids its person may read; the rest are left out as if unknown. */
async function onlyFor<T>(readable: Promise<string[]>, read: Promise<Record<string, T>>): Promise<Record<string, T>> {
  const [ids, answer] = await Promise.all([readable, read]);
  const allowed = new Set(ids.map((id) => id.toLowerCase()));
  return Object.fromEntries(Object.entries(answer).filter(([id]) => allowed.has(id.toLowerCase())));
}

export function chatReadCommands() {
  return {
    'chat:conversations': async (_args, ctx) => {
      const account = requireAccount(ctx);
      const list = await account.repo.listConversations(me(account).contactId);
      // Ownerlessness needs the member list, so these flags may be stricter than the truth; the
      // people view asks again for one conversation's standing.
      return list.map((c) => ({ ...c, can: permissionsFor(c.type, c.myRole, c.isPrivate, false) }));
    },
    'chat:messages': async ({ conversationId, limit }, ctx) => {
      const account = requireAccount(ctx);
      return checked(requireReadable(account, conversationId), account.repo.getMessages(conversationId, limit ? { limit } : undefined));
    },
    'chat:messagesAround': async ({ conversationId, messageId }, ctx) => {
      const account = requireAccount(ctx);
      return checked(requireReadable(account, conversationId), account.repo.getMessagesAround(conversationId, messageId));
    },
    'chat:thread': async ({ parentId }, ctx) => {
      const account = requireAccount(ctx);
      return checked(requireReadableRecord(account, 'message', parentId), account.repo.getThread(parentId));
    },
    'chat:threadSummaries': async ({ parentIds }, ctx) => {
      const account = requireAccount(ctx);
      return onlyFor(readableOnly(account, 'message', parentIds), account.repo.getThreadSummaries(parentIds, me(account).contactId));
    },
    'chat:unread': async (_args, ctx) => {
      const account = requireAccount(ctx);
      return account.repo.getUnreadDigest(me(account).contactId);
    },
    'chat:search': async ({ query }, ctx) => {
      const account = requireAccount(ctx);
      return capability(account.repo, 'search').searchMessages({ query, contactId: me(account).contactId });
    },
    'chat:mentions': async ({ messageIds }, ctx) => {
      const account = requireAccount(ctx);
      const mentions = capability(account.repo, 'mentions');
      return onlyFor(readableOnly(account, 'message', messageIds), mentions.getMentions(messageIds));
    },
    'chat:reactions': async ({ messageIds }, ctx) => {
      const account = requireAccount(ctx);
      const reactions = capability(account.repo, 'reactions');
      return onlyFor(readableOnly(account, 'message', messageIds), reactions.getReactions(messageIds, me(account).contactId));
    },
    'chat:pinned': async ({ conversationId }, ctx) => {
      const account = requireAccount(ctx);
      const pins = capability(account.repo, 'pins');
      return checked(requireReadable(account, conversationId), pins.listPinned(conversationId));
    },
    'chat:readCursors': async ({ conversationId }, ctx) => {
      const account = requireAccount(ctx);
      const members = await checked(requireReadable(account, conversationId), account.repo.listMembers(conversationId));
      return members.map((m) => ({ contactId: m.contactId, name: m.name, lastReadOn: m.lastReadOn ?? null }));
    },
    'admin:browseChannels': async (_args, ctx) => {
      const account = requireAccount(ctx);
      const viewer = me(account).contactId;
      const [open, archived] = await Promise.all([
        account.repo.listPublicChannels(viewer),
        account.repo.listArchivedChannels(viewer),
      ]);
      return { open, archived };
    },
    'people:presence': async ({ contactIds }, ctx) => capability(requireAccount(ctx).repo, 'presence').getPresence(contactIds),
    'chat:whoIsTyping': async ({ conversationId }, ctx) => {
      const account = requireAccount(ctx);
      const typing = capability(account.repo, 'typing');
      return checked(requireReadable(account, conversationId), typing.getTyping({ conversationId, contactId: me(account).contactId }));
    },
    'chat:polls': async ({ pollIds }, ctx) => {
      const account = requireAccount(ctx);
      // A store without polls has none to tell of: a page naming some is drawn from its messages' own text.
      if (account.repo.polls === null) return {};
      return onlyFor(readableOnly(account, 'poll', pollIds), account.repo.polls.getPolls(pollIds, me(account).contactId));
    },
    'people:blocked': async (_args, ctx) => {
      const account = requireAccount(ctx);
      return capability(account.repo, 'blocks').getBlocked(me(account).contactId);
    },
    'people:avatars': async ({ contactIds }, ctx) => capability(requireAccount(ctx).repo, 'pictures').getAvatars(contactIds),
    'people:readAvatar': async ({ fileId }, ctx) => capability(requireAccount(ctx).repo, 'pictures').readAvatar(fileId),
    'files:read': async ({ fileId }, ctx) => {
      const account = requireAccount(ctx);
      const attachments = capability(account.repo, 'attachments');
      await requireReadableRecord(account, 'file', fileId);
      return attachments.readFile(fileId);
    },
  } satisfies SomeHandlers;
}
