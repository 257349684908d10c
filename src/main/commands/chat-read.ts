// Reading conversations, messages and the per-message extras.

import type { Group } from '../../shared/commands.ts';
import { permissionsFor } from '../roles.ts';
import { me, requireAccount } from './context.ts';
import type { Handlers } from './dispatcher.ts';
import { capability } from './operations.ts';

/**
 * The return type of chatReadCommands is built from these names, so a name listed without a
 * handler, or a handler whose name is not listed, fails to compile. Extract also drops a name that
 * is not in the chat group.
 */
type ReadNames =
  | 'chat:conversations'
  | 'chat:messages'
  | 'chat:messagesAround'
  | 'chat:thread'
  | 'chat:threadSummaries'
  | 'chat:unread'
  | 'chat:search'
  | 'chat:mentions'
  | 'chat:reactions'
  | 'chat:pinned'
  | 'chat:readCursors'
  | 'chat:browseChannels'
  | 'chat:presence'
  | 'chat:whoIsTyping'
  | 'chat:polls'
  | 'chat:blocked'
  | 'chat:avatars'
  | 'chat:readAvatar'
  | 'chat:readFile';

/**
 * The handlers hold no state and take nothing at creation: the account comes with each call
 * through ctx. When nobody is signed in, requireAccount throws before the repository is touched,
 * and the dispatcher turns that into an error envelope. Reads that depend on the viewer take the
 * id from me(), never from the arguments.
 */
export function chatReadCommands(): Pick<Handlers, Extract<Group<'chat'>, ReadNames>> {
  return {
    'chat:conversations': async (_args, ctx) => {
      const account = requireAccount(ctx);
      const list = await account.repo.listConversations(me(account).contactId);
      // Ownerlessness needs the member list, so these flags may be stricter than the truth; the
      // people view asks again for one conversation's standing.
      return list.map((c) => ({ ...c, can: permissionsFor(c.type, c.myRole, c.isPrivate, false) }));
    },
    'chat:messages': async ({ conversationId, limit }, ctx) => {
      const { repo } = requireAccount(ctx);
      // A limit of 0 counts as no limit given, just like null: 50 goes on as { limit: 50 }, while
      // 0 goes on as undefined and leaves the page size to the repository.
      return repo.getMessages(conversationId, limit ? { limit } : undefined);
    },
    'chat:messagesAround': async ({ conversationId, messageId }, ctx) =>
      requireAccount(ctx).repo.getMessagesAround(conversationId, messageId),
    'chat:thread': async ({ parentId }, ctx) => requireAccount(ctx).repo.getThread(parentId),
    'chat:threadSummaries': async ({ parentIds }, ctx) => {
      const account = requireAccount(ctx);
      // Only the parent ids come from the window. A user without a contact record is refused by
      // me() before the repository is asked.
      return account.repo.getThreadSummaries(parentIds, me(account).contactId);
    },
    'chat:unread': async (_args, ctx) => {
      const account = requireAccount(ctx);
      return account.repo.getUnreadDigest(me(account).contactId);
    },
    'chat:search': async ({ query }, ctx) => {
      const account = requireAccount(ctx);
      return capability(account.repo, 'search').searchMessages({ query, contactId: me(account).contactId });
    },
    'chat:mentions': async ({ messageIds }, ctx) => capability(requireAccount(ctx).repo, 'mentions').getMentions(messageIds),
    'chat:reactions': async ({ messageIds }, ctx) => {
      const account = requireAccount(ctx);
      return capability(account.repo, 'reactions').getReactions(messageIds, me(account).contactId);
    },
    'chat:pinned': async ({ conversationId }, ctx) => capability(requireAccount(ctx).repo, 'pins').listPinned(conversationId),
    'chat:readCursors': async ({ conversationId }, ctx) => {
      const members = await requireAccount(ctx).repo.listMembers(conversationId);
      // Three fields of each member go to the window and the rest stay here. A member without a
      // read time gets an explicit null, so the field is present in every row.
      return members.map((m) => ({ contactId: m.contactId, name: m.name, lastReadOn: m.lastReadOn ?? null }));
    },
    'chat:browseChannels': async (_args, ctx) => {
      const account = requireAccount(ctx);
      const viewer = me(account).contactId;
      // Both lists are asked for at once, and if either read fails the whole command fails, so the
      // window never receives one list without the other.
      const [open, archived] = await Promise.all([
        account.repo.listPublicChannels(viewer),
        account.repo.listArchivedChannels(viewer),
      ]);
      return { open, archived };
    },
    'chat:presence': async ({ contactIds }, ctx) => capability(requireAccount(ctx).repo, 'presence').getPresence(contactIds),
    'chat:whoIsTyping': async ({ conversationId }, ctx) => {
      const account = requireAccount(ctx);
      return capability(account.repo, 'typing').getTyping({ conversationId, contactId: me(account).contactId });
    },
    'chat:polls': async ({ pollIds }, ctx) => {
      const account = requireAccount(ctx);
      // A store without polls has none to tell of: a page naming some is drawn from its messages' own text.
      if (account.repo.polls === null) return {};
      // The acting person is read only after the check for null, so a store without polls answers
      // an empty record even for a user who has no contact record.
      return account.repo.polls.getPolls(pollIds, me(account).contactId);
    },
    'chat:blocked': async (_args, ctx) => {
      const account = requireAccount(ctx);
      return capability(account.repo, 'blocks').getBlocked(me(account).contactId);
    },
    'chat:avatars': async ({ contactIds }, ctx) => capability(requireAccount(ctx).repo, 'pictures').getAvatars(contactIds),
    'chat:readAvatar': async ({ fileId }, ctx) => capability(requireAccount(ctx).repo, 'pictures').readAvatar(fileId),
    'chat:readFile': async ({ fileId }, ctx) => capability(requireAccount(ctx).repo, 'attachments').readFile(fileId),
  };
}
