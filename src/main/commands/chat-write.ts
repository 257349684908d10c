// Writing messages and the signed-in person's own state. The author, reader or voter is always the
// active account's user.

import { randomUUID } from 'node:crypto';
import { CommandRefusal, me, requireAccount } from './context.ts';
import type { SomeHandlers } from './dispatcher.ts';
import { capability } from './operations.ts';
import { requireMembership, requireMessageOfMine, requirePlaceToWrite, requireReadable, requireReadableRecord, standingIn } from './standing.ts';

/**
 * Shared by edit and delete: both read the message's metadata first and stop here when there is
 * none, before asking who wrote it.
 */
export const MESSAGE_GONE = 'That message no longer exists.';
export const NOT_YOUR_MESSAGE = 'Only the person who wrote a message can edit it.';
/**
 * Covers two cases in chat:deleteMessage: the message belongs to no conversation, or the person's
 * standing in its conversation lacks withdrawOthers.
 */
export const NOT_YOURS_TO_WITHDRAW = "Only an owner or moderator can remove somebody else's message.";

/**
 * Where a handler asks for standing, it awaits that check before it writes. The reads in
 * chat-read.ts may start check and read together and throw the answer away, but a write already
 * sent could not be taken back by a later refusal.
 */
export function chatWriteCommands() {
  return {
    'chat:send': async ({ conversationId, text, clientMessageId, parentId, mentions }, ctx) => {
      const account = requireAccount(ctx);
      // An empty parentId counts as none, here and in the send below, so the place that is checked
      // is the place that is written to.
      await requirePlaceToWrite(account, conversationId, parentId || null);
      // An empty clientMessageId gets a fresh UUID just as a missing one does, while a given one
      // goes through unchanged. The door already drops mentions of the wrong type but lets null
      // through, which the list check here turns into an empty list.
      const id = await account.repo.sendMessage({
        conversationId,
        authorId: me(account).contactId,
        text,
        clientMessageId: clientMessageId || randomUUID(),
        // Only a reply has a parent; without one the message belongs to the conversation.
        parentId: parentId || null,
        mentions: Array.isArray(mentions) ? mentions : [],
      });
      return { id };
    },
    'chat:edit': async ({ messageId, text }, ctx) => {
      const account = requireAccount(ctx);
      const meta = await account.repo.getMessageMeta(messageId);
      if (!meta) throw new CommandRefusal(MESSAGE_GONE);
      // The comparison is exact. me() gives the contact id as normaliseId leaves it, so authorId
      // matches only when the repository answers in that same form. Unlike deleting, editing has
      // no exception for owners or moderators.
      if (meta.authorId !== me(account).contactId) {
        throw new CommandRefusal(NOT_YOUR_MESSAGE);
      }
      await account.repo.editMessage({ messageId, text });
      return true;
    },
    'chat:deleteMessage': async ({ messageId }, ctx) => {
      const account = requireAccount(ctx);
      const meta = await account.repo.getMessageMeta(messageId);
      if (!meta) throw new CommandRefusal(MESSAGE_GONE);
      const mine = meta.authorId === me(account).contactId;
      // An author needs no standing to remove their own message, so the extra lookup is made only
      // for somebody else's.
      if (!mine) {
        // A message without a conversation has no standing to grant the right.
        if (!meta.conversationId) throw new CommandRefusal(NOT_YOURS_TO_WITHDRAW);
        // The conversation comes from the stored metadata, not from the window, so the right is
        // judged where the message really is.
        const standing = await standingIn(account, meta.conversationId);
        if (!standing.can.withdrawOthers) throw new CommandRefusal(NOT_YOURS_TO_WITHDRAW);
      }
      await account.repo.deleteMessage({ messageId });
      return true;
    },
    'chat:forward': async ({ messageId, toConversationId }, ctx) => {
      const account = requireAccount(ctx);
      // Two different places are checked: the message being passed on and the conversation it goes
      // to. The checks run side by side, and the first to fail rejects the pair, so nothing is
      // forwarded unless both pass.
      await Promise.all([requireMessageOfMine(account, messageId), requireMembership(account, toConversationId)]);
      const id = await account.repo.forwardMessage({ messageId, toConversationId, byContactId: me(account).contactId });
      return { id };
    },
    'chat:markRead': async ({ conversationId, upTo }, ctx) => {
      const account = requireAccount(ctx);
      // Without a time the repository stamps its own; a given one is the newest message's sentOn,
      // so the cursor is compared only with times from the clock that stamped the messages. It goes
      // on as given: read here, a time without a zone would be taken as this machine's local time,
      // where the instance's times are UTC.
      await account.repo.markRead({ conversationId, contactId: me(account).contactId, ...(upTo ? { at: upTo } : {}) });
      return true;
    },
    'chat:markUnread': async ({ conversationId, messageId }, ctx) => {
      const account = requireAccount(ctx);
      // Answers the message's time: only of a conversation its person reads.
      await requireReadable(account, conversationId);
      return account.repo.markUnreadFrom({ conversationId, messageId, contactId: me(account).contactId });
    },
    'chat:markThreadRead': async ({ parentId }, ctx) => {
      const account = requireAccount(ctx);
      // The command names no conversation, so the right to read is judged from the parent message
      // itself.
      await requireReadableRecord(account, 'message', parentId);
      await account.repo.markThreadRead({ parentId, contactId: me(account).contactId });
      return true;
    },
    'chat:react': async ({ messageId, emoji }, ctx) => {
      const account = requireAccount(ctx);
      const person = me(account);
      const reactions = capability(account.repo, 'reactions');
      await requireMessageOfMine(account, messageId);
      // The answer is the repository's own result of the toggle, not a plain true. The name
      // travels with the id, and both come from the one me() reading above.
      return reactions.toggleReaction({
        messageId,
        emoji,
        contactId: person.contactId,
        contactName: person.name,
      });
    },
    'chat:setPinned': async ({ messageId, pinned }, ctx) => {
      const account = requireAccount(ctx);
      const pins = capability(account.repo, 'pins');
      await requireMessageOfMine(account, messageId);
      return pins.setPinned({ messageId, pinned, contactId: me(account).contactId });
    },
    'chat:setMuted': async ({ conversationId, muted }, ctx) => {
      const account = requireAccount(ctx);
      return account.repo.setMuted({ conversationId, muted, contactId: me(account).contactId });
    },
    'people:block': async ({ contactId, blocked, report, reason }, ctx) => {
      const account = requireAccount(ctx);
      // Only the blocked side comes from the window; the blocker is the active account's user.
      // With report and reason left out or null, the repository gets false and an empty text.
      return capability(account.repo, 'blocks').setBlocked({
        blockerId: me(account).contactId,
        blockedId: contactId,
        blocked,
        report: report ?? false,
        reason: reason ?? '',
      });
    },
    'chat:typing': async ({ conversationId }, ctx) => {
      const account = requireAccount(ctx);
      await capability(account.repo, 'typing').setTyping({ conversationId, contactId: me(account).contactId });
      return true;
    },
    'people:here': async ({ away }, ctx) => {
      const account = requireAccount(ctx);
      // Only an explicit true marks the person away; a missing or null flag counts as being here.
      // Signing out sends the same beat with away set to true.
      await capability(account.repo, 'presence').touchPresence({ contactId: me(account).contactId, away: away === true });
      return true;
    },
    'people:setStatus': async ({ status }, ctx) => {
      const account = requireAccount(ctx);
      return capability(account.repo, 'presence').setStatus({ contactId: me(account).contactId, status });
    },
    'chat:createPoll': async ({ conversationId, question, options, allowMultiple }, ctx) => {
      const account = requireAccount(ctx);
      const person = me(account);
      const polls = capability(account.repo, 'polls');
      await requireMembership(account, conversationId);
      // Leaving allowMultiple out, or sending null, makes a single-choice poll. The author's id
      // and name are both taken from the active account.
      return polls.createPoll({
        conversationId,
        question,
        options,
        allowMultiple: allowMultiple ?? false,
        authorId: person.contactId,
        authorName: person.name,
      });
    },
    'chat:vote': async ({ pollId, optionId, allowMultiple }, ctx) => {
      const account = requireAccount(ctx);
      const polls = capability(account.repo, 'polls');
      // A vote counts in a conversation's poll only from somebody in that conversation, whatever id the window sends.
      const asked = await polls.conversationOfPoll(pollId);
      if (asked) await requireMembership(account, asked.conversationId);
      return polls.vote({
        pollId,
        optionId,
        allowMultiple: allowMultiple ?? false,
        contactId: me(account).contactId,
      });
    },
    'chat:closePoll': async ({ pollId }, ctx) => {
      const account = requireAccount(ctx);
      return capability(account.repo, 'polls').closePoll({ pollId, contactId: me(account).contactId });
    },
    'records:makeTask': async ({ conversationId, messageId, title }, ctx) => {
      const account = requireAccount(ctx);
      const tasks = capability(account.repo, 'tasks');
      await requireMessageOfMine(account, messageId);
      // A missing title goes on as null rather than as an empty text, so the repository can tell
      // that none was given. The task's owner is the person who asked for it, not the message's
      // author.
      return tasks.createTaskFromMessage({
        conversationId,
        messageId,
        title: title ?? null,
        ownerContactId: me(account).contactId,
      });
    },
    'people:clearAvatar': async (_args, ctx) => {
      const account = requireAccount(ctx);
      // The command takes no contact id, so a person can clear only their own picture.
      return capability(account.repo, 'pictures').clearAvatar(me(account).contactId);
    },
  } satisfies SomeHandlers;
}
