// Links to CRM records and to messages, and web links opened in the user's browser.

import type { LinkableObject } from '../../shared/commands.ts';
import { buildMessageLink, type Links } from './message-links.ts';
import { CommandRefusal, requireAccount } from './context.ts';
import type { SomeHandlers } from './dispatcher.ts';
import { capability } from './operations.ts';
import { MESSAGE_NOT_FOUND, requireMembership, requireReadable } from './standing.ts';

export const NO_RECORD = 'There is no record to open.';
export const ONLY_WEB_LINKS = 'Only web links can be opened.';
export const NOT_A_MESSAGE_LINK = 'A link can only be made to a message by its ids.';

export interface LinkDeps {
  links: Links;
  writeClipboardText(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

export function linkCommands(deps: LinkDeps) {
  // Read once per open account: three configuration queries whose answer only an administrator changes.
  const objects = new WeakMap<object, Promise<LinkableObject[]>>();

  return {
    'records:objects': async (_args, ctx) => {
      const account = requireAccount(ctx);
      let pending = objects.get(account.client);
      if (!pending) {
        pending = account.client.fetchLinkableObjects();
        objects.set(account.client, pending);
        // A failed read is not kept, so the next opening of the picker asks again.
        pending.catch(() => objects.delete(account.client));
      }
      return pending;
    },
    'records:search': async ({ schemaName, query }, ctx) =>
      requireAccount(ctx).client.searchRecords(schemaName, query ?? ''),
    'records:link': async ({ conversationId, record }, ctx) => {
      const account = requireAccount(ctx);
      const records = capability(account.repo, 'records');
      await requireMembership(account, conversationId);
      const linkedRecord = await records.linkConversationToRecord({
        conversationId,
        schemaUId: record?.schemaUId ?? null,
        recordId: record?.recordId ?? null,
        recordTitle: record ? record.title : null,
      });
      return { linkedRecord };
    },
    'records:open': async ({ schemaName, recordId, schemaUId }, ctx) => {
      const account = requireAccount(ctx);
      if ((!schemaName && !schemaUId) || !recordId) throw new CommandRefusal(NO_RECORD);
      const url = await account.client.recordUrl(schemaUId ?? null, schemaName || null, recordId);
      await deps.openExternal(url);
      return { url };
    },
    'ui:openUrl': async ({ url }) => {
      // Anyone in a conversation can write a link: only web addresses go to the system.
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new CommandRefusal(ONLY_WEB_LINKS);
      await deps.openExternal(parsed.href);
      return { url: parsed.href };
    },
    'chat:copyLink': async ({ conversationId, messageId }, ctx) => {
      const url = buildMessageLink(conversationId, messageId);
      if (url === null) throw new CommandRefusal(NOT_A_MESSAGE_LINK);
      const account = requireAccount(ctx);
      // A link names a message where it is, in a conversation its maker can read.
      const [places] = await Promise.all([account.repo.reach?.conversationsOf('message', [messageId]), requireReadable(account, conversationId)]);
      if (places && !(places.get(messageId.toLowerCase()) ?? []).includes(conversationId.toLowerCase())) throw new CommandRefusal(MESSAGE_NOT_FOUND);
      await deps.writeClipboardText(url);
      return { url };
    },
    'ui:pendingLink': async () => deps.links.takePending(),
  } satisfies SomeHandlers;
}
