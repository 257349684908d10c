// Conversations and their administration. Every structural write is checked against the
// conversation's stored rows first; what the window showed proves nothing.

import { canActOn, ROLES } from './roles.ts';
import { CommandRefusal, me, requireAccount } from './context.ts';
import type { SomeHandlers } from './dispatcher.ts';
import { EXPORT_DIALOG_TITLE, EXPORT_FILTERS, exportFileName, writeExport } from './export.ts';
import { capability } from './operations.ts';
import { requireReadable, standingIn } from './standing.ts';

/**
 * Throws and never returns, so a handler goes on past a call only when its check held. The never
 * is declared on the arrow, not on the constant, and TypeScript then does not narrow types after a
 * plain call; that is why some callers write "return refuse(...)" or a non-null assertion.
 */
const refuse = (sentence: string): never => {
  throw new CommandRefusal(sentence);
};

export interface AdminDeps {
  /** The save dialog on the main window; null when the person cancelled. */
  saveDialog(options: { title: string; defaultName: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
  /**
   * Read twice in an export: once for the suggested file name, and again for the written file
   * after the dialog and the history read, so the two times can differ.
   */
  now(): Date;
}

/**
 * Most handlers run in one order: take the account, read the standing afresh, refuse on a missing
 * right, and only then write. Keep the write last, since nothing here undoes one.
 */
export function adminCommands(deps: AdminDeps) {
  return {
    'admin:standing': async ({ conversationId }, ctx) => {
      const account = requireAccount(ctx);
      // Somebody outside a conversation learns of it only what an open channel shows everybody.
      await requireReadable(account, conversationId);
      const s = await standingIn(account, conversationId);
      return { role: s.role, ownerless: s.ownerless, can: s.can, isPrivate: s.meta.isPrivate, topic: s.meta.topic, type: s.meta.type };
    },
    'admin:members': async ({ conversationId }, ctx) => {
      const account = requireAccount(ctx);
      await requireReadable(account, conversationId);
      const s = await standingIn(account, conversationId);
      const myId = me(account).contactId;
      // The flag uses the same canActOn test that admin:setRole and admin:removeMember repeat
      // before they write, so it is a hint for the window and not the permission itself. A
      // person's own row is false whatever their role.
      return s.members.map((m) => ({
        ...m,
        canActOn: m.contactId !== myId && canActOn(s.role, m.role, s.ownerless),
      }));
    },
    'admin:createChannel': async ({ name, topic, isPrivate }, ctx) => {
      const account = requireAccount(ctx);
      const person = me(account);
      const id = await account.repo.createConversation({
        name,
        topic: topic ?? '',
        type: 'Channel',
        isPrivate: isPrivate === true,
        ownerId: person.contactId,
        ownerName: person.name,
      });
      return { id };
    },
    'admin:updateChannel': async ({ conversationId, changes }, ctx) => {
      const account = requireAccount(ctx);
      const s = await standingIn(account, conversationId);
      // Each field is checked only when it was given, and all checks come before the single write.
      // A change of name and isPrivate by somebody who may only rename is refused whole; the name
      // is not saved either.
      if (changes.name !== undefined) {
        if (!s.can.rename) refuse('Only an owner or moderator can rename this.');
        if (changes.name.trim() === '') refuse('A channel needs a name.');
      }
      if (changes.topic !== undefined && !s.can.setTopic) refuse('Only an owner or moderator can change the topic.');
      if (changes.isPrivate !== undefined && !s.can.setPrivacy) refuse('Only the owner can make a channel public or private.');
      // The repository answers false when there was nothing to write; that answer is dropped, so
      // empty changes still give true.
      await account.repo.updateConversation({ conversationId, ...changes });
      return true;
    },
    'admin:setArchived': async ({ conversationId, archived }, ctx) => {
      const account = requireAccount(ctx);
      const s = await standingIn(account, conversationId);
      if (!s.can.archive) refuse('Only the owner can archive or restore a channel.');
      await account.repo.setArchived({ conversationId, archived });
      return true;
    },
    'admin:setRole': async ({ conversationId, contactId, role }, ctx) => {
      // The cast lets includes take any string. An unknown role is refused here before anything is
      // read.
      if (!(ROLES as readonly string[]).includes(role)) refuse('That is not a role.');
      const account = requireAccount(ctx);
      const s = await standingIn(account, conversationId);
      if (!s.can.setRoles) refuse('Only the owner can change roles.');
      const target = s.members.find((m) => m.contactId === contactId);
      // The return is what tells the compiler that target is defined from here on.
      if (!target) return refuse('They are not in this conversation.');
      const itIsMe = contactId === me(account).contactId;
      // One's own row skips the rank test, so an owner can step down, subject to the last-owner
      // check below.
      if (!itIsMe && !canActOn(s.role, target.role, s.ownerless)) refuse("Only an owner can change another owner's role.");
      const owners = s.members.filter((m) => m.role === 'Owner');
      // Guards the last owner: with one owner, Owner to another role is refused; with two, it
      // passes and one remains. Setting Owner on an owner is let through.
      if (target.role === 'Owner' && role !== 'Owner' && owners.length === 1) {
        refuse('Make somebody else an owner first — a channel needs one.');
      }
      await account.repo.setMemberRole({ conversationId, contactId, role });
      return true;
    },
    'admin:audit': async ({ conversationId }, ctx) => {
      const account = requireAccount(ctx);
      const s = await standingIn(account, conversationId);
      if (!s.can.audit) refuse('Only the owner can see the audit record of a conversation.');
      const history = await capability(account.repo, 'records').getRecord(conversationId);
      // Keeps only deleted or edited messages, but truncated speaks of the whole history read: it
      // can be true with no entries, when the changes lie outside the part that was read.
      return { entries: history.messages.filter((m) => m.deleted || m.editedOn !== null), truncated: history.truncated };
    },
    'admin:exportConversation': async ({ conversationId }, ctx) => {
      const account = requireAccount(ctx);
      const s = await standingIn(account, conversationId);
      if (!s.can.audit) refuse('Only the owner can export a conversation.');
      // Looked up before the dialog opens, so a failing lookup does not first make the person
      // choose a place.
      const records = capability(account.repo, 'records');
      const path = await deps.saveDialog({
        title: EXPORT_DIALOG_TITLE,
        defaultName: exportFileName(s.meta.name, deps.now()),
        filters: EXPORT_FILTERS,
      });
      // Cancelling ends here, before the history is read or a file written.
      if (!path) return { cancelled: true };
      const history = await records.getRecord(conversationId);
      await writeExport({
        path,
        meta: s.meta,
        members: s.members,
        messages: history.messages,
        truncated: history.truncated,
        exportedBy: me(account).name,
        instance: account.client.origin,
        now: deps.now(),
      });
      return { cancelled: false, path, count: history.messages.length, truncated: history.truncated };
    },
    'admin:joinChannel': async ({ conversationId }, ctx) => {
      const account = requireAccount(ctx);
      // The stored row decides, not the browse list the window showed, which may be out of date.
      const meta = await account.repo.getConversationMeta(conversationId);
      if (!meta || meta.isArchived) refuse('That channel is no longer there.');
      // Direct and group conversations get this same refusal, so knowing an id is not enough to
      // join one.
      if (meta!.type !== 'Channel' || meta!.isPrivate) refuse('That channel is private — somebody in it has to add you.');
      const person = me(account);
      await account.repo.addMember({ conversationId, contactId: person.contactId, contactName: person.name });
      return true;
    },
    'admin:addMember': async ({ conversationId, contactId, name }, ctx) => {
      const account = requireAccount(ctx);
      const s = await standingIn(account, conversationId);
      if (!s.can.addPeople) refuse('This channel is private — ask an owner or moderator to add them.');
      // The result goes back whole, because adding somebody can turn a direct conversation into a
      // group with a new name.
      return account.repo.addToConversation({ conversationId, contactId, contactName: name ?? '' });
    },
    'admin:removeMember': async ({ conversationId, contactId }, ctx) => {
      const account = requireAccount(ctx);
      const s = await standingIn(account, conversationId);
      const target = s.members.find((m) => m.contactId === contactId);
      if (!s.can.removePeople) refuse('Only an owner or moderator can remove people.');
      // Somebody not among the members skips this test; the removal below then runs anyway and its
      // answer is dropped, so removing a person already gone gives true.
      if (target && !canActOn(s.role, target.role, s.ownerless)) {
        refuse(
          target.role === 'Owner'
            ? `${target.name} is the owner — only an owner can remove them.`
            : `${target.name} is a moderator — only an owner can remove them.`,
        );
      }
      await account.repo.removeMember({ conversationId, contactId });
      return true;
    },
    'admin:leave': async ({ conversationId }, ctx) => {
      const account = requireAccount(ctx);
      const myId = me(account).contactId;
      const s = await standingIn(account, conversationId);
      const others = s.members.filter((m) => m.contactId !== myId);
      // Only a channel's sole owner with people left behind is stopped. With two owners, or nobody
      // else in it, leaving goes through, as it does for any other type of conversation.
      if (s.meta.type === 'Channel' && s.role === 'Owner' && others.length > 0 && !others.some((m) => m.role === 'Owner')) {
        refuse('You own this channel. Make somebody else an owner before you leave.');
      }
      await account.repo.removeMember({ conversationId, contactId: myId });
      return true;
    },
    'chat:startDirect': async ({ contactId, name }, ctx) => {
      const account = requireAccount(ctx);
      const person = me(account);
      // No standing is checked, since there may be no conversation yet to stand in.
      const id = await account.repo.findOrCreateDirect({
        myContactId: person.contactId,
        myName: person.name,
        otherContactId: contactId,
        otherName: name ?? '',
      });
      return { id };
    },
  } satisfies SomeHandlers;
}
