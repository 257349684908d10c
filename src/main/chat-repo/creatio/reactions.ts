// The extras of a message and one setting of a person: reactions (a toggle per person and emoji), the people a
// message names, pins (kept in the message's own row) and blocks with their reports. A page's reactions and
// mentions cost one read each, however many messages the page holds.

import type { MentionEntry, MessageRecord, ReactionEntry } from '../../../shared/records.ts';
import { asText } from '../../creatio/client.ts';
import { allEqualFilter, equalsFilter, inFilter, type FilterGroup } from '../../creatio/filters.ts';
import { conversationTag, NOTICE_TAG, objectTag } from '../../gate/tags.ts';
import { MAX_ROWS_PER_READ, MENTIONS_LIMIT_PER_MESSAGE, REACTION_LIMIT_PER_MESSAGE } from '../constants.ts';
import { preview } from '../rules.ts';
import type { BlockOperations, MentionOperations, PinOperations, ReactionOperations } from '../repo.ts';
import { storeError } from './context.ts';
import { GroupPart } from './group-part.ts';
import { flag, lookupId, lookupName, MESSAGE_STEMS, messageFromRow, text, type Row } from './rows.ts';

export const PINNED_LIMIT = 20;
export const BLOCK_READ_LIMIT = 500;
export const REPORT_REASON_MAX_LENGTH = 500;
/** Rows read for one blocker and one blocked person: the block and the report, and room for a doubled write. */
const PAIR_READ_LIMIT = 10;
const SOMEONE = 'Someone';

function messageIdsOf(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => typeof id === 'string' && id !== '').map((id) => id.toLowerCase()))];
}

/** The longest emoji sequence (a family or a flag joined with zero-width joiners) takes well under this. */
const EMOJI_MAX_LENGTH = 32;

export class Reactions extends GroupPart implements ReactionOperations {
  async toggleReaction(input: { messageId: string; contactId: string; contactName: string; emoji: string }): Promise<{ added: boolean }> {
    const c = this.c;
    const rows = await this.ctx.client.select(
      this.names.reaction,
      ['Id'],
      allEqualFilter({ [c('Message')]: input.messageId, [c('Participant')]: input.contactId, [c('Emoji')]: asText(input.emoji) }),
      1,
    );
    if (rows[0]) {
      await this.ctx.client.remove(this.names.reaction, text(rows[0], 'Id'));
      return { added: false };
    }
    await this.ctx.client.insert(this.names.reaction, {
      [c('Name')]: asText(`${input.emoji} ${input.contactName ?? ''}`.trim()),
      [c('Message')]: input.messageId,
      [c('Participant')]: input.contactId,
      [c('Emoji')]: asText(input.emoji),
    });
    return { added: true };
  }

  /**
   * Through the change gate, on a probe of the newest two reaction rows of these messages: a reaction added is a
   * new row, one taken back a row gone from among the newest, which two rows place better than one.
   */
  async getReactions(messageIds: readonly string[], viewerContactId: string): Promise<Record<string, ReactionEntry[]>> {
    const ids = messageIdsOf(messageIds).sort();
    const filter = inFilter(this.c('Message'), ids);
    if (filter === null) return {};
    return this.ctx.gate.read({
      key: `reactions:${viewerContactId.toLowerCase()}:${ids.join(',')}`,
      tags: [NOTICE_TAG, objectTag(this.names.reaction)],
      depends: [{ probe: { schema: this.names.reaction, filter, rows: 2 } }],
      read: () => this.readReactions(ids, filter, viewerContactId),
    });
  }

  private async readReactions(ids: string[], filter: FilterGroup, viewerContactId: string): Promise<Record<string, ReactionEntry[]>> {
    const c = this.c;
    // Filtered by message in the query: a read of the whole object sorted out here would lose reactions as soon as
    // the object held more rows than one read answers.
    const rows = await this.ctx.client.select(
      this.names.reaction,
      ['Id', c('Message'), c('Participant'), c('Emoji')],
      filter,
      Math.min(ids.length * REACTION_LIMIT_PER_MESSAGE, MAX_ROWS_PER_READ),
    );
    const viewer = viewerContactId.toLowerCase();
    const byMessage: Record<string, ReactionEntry[]> = {};
    // A reaction is a toggle: one person counts once for one emoji, however many rows somebody wrote.
    const counted = new Set<string>();
    for (const row of rows) {
      const message = lookupId(row, c('Message'));
      const emoji = text(row, c('Emoji'));
      // An emoji is a few characters; a longer text in its place is no reaction.
      if (message === null || emoji === '' || emoji.length > EMOJI_MAX_LENGTH) continue;
      const once = `${message}|${emoji}|${lookupId(row, c('Participant')) ?? ''}`;
      if (counted.has(once)) continue;
      counted.add(once);
      const entries = (byMessage[message] ??= []);
      let entry = entries.find((e) => e.emoji === emoji);
      if (!entry) entries.push((entry = { emoji, count: 0, names: [], mine: false }));
      entry.count += 1;
      entry.names.push(lookupName(row, c('Participant')) || SOMEONE);
      if (lookupId(row, c('Participant')) === viewer) entry.mine = true;
    }
    return byMessage;
  }

}

export class Mentions extends GroupPart implements MentionOperations {
  /** Through the change gate: mention rows come and go with their message's writes. */
  async getMentions(messageIds: readonly string[]): Promise<Record<string, MentionEntry[]>> {
    const ids = messageIdsOf(messageIds).sort();
    const filter = inFilter(this.c('Message'), ids);
    if (filter === null) return {};
    return this.ctx.gate.read({
      key: `mentions:${ids.join(',')}`,
      tags: [NOTICE_TAG, objectTag(this.names.mention)],
      depends: [{ probe: { schema: this.names.mention, filter, rows: 2 } }],
      read: () => this.readMentions(ids, filter),
    });
  }

  private async readMentions(ids: string[], filter: FilterGroup): Promise<Record<string, MentionEntry[]>> {
    const c = this.c;
    const rows = await this.ctx.client.select(
      this.names.mention,
      ['Id', c('Message'), c('Participant')],
      filter,
      Math.min(ids.length * MENTIONS_LIMIT_PER_MESSAGE, MAX_ROWS_PER_READ),
    );
    const byMessage: Record<string, MentionEntry[]> = {};
    for (const row of rows) {
      const message = lookupId(row, c('Message'));
      const contactId = lookupId(row, c('Participant'));
      if (message === null || contactId === null) continue;
      const list = (byMessage[message] ??= []);
      // A mention stored twice (a repeated send) names the person once.
      if (list.some((m) => m.contactId === contactId)) continue;
      list.push({ contactId, name: lookupName(row, c('Participant')) || SOMEONE });
    }
    return byMessage;
  }

}

export class Pins extends GroupPart implements PinOperations {
  async setPinned(input: { messageId: string; contactId: string; pinned: boolean }): Promise<boolean> {
    const c = this.c;
    const rows = await this.ctx.client.select(this.names.message, ['Id', c('IsDeleted')], equalsFilter('Id', input.messageId), 1);
    const row = rows[0];
    if (!row) throw storeError('That message no longer exists.');
    if (flag(row, c('IsDeleted'))) throw storeError('A withdrawn message cannot be pinned.');
    const pinned = input.pinned === true;
    await this.ctx.client.update(this.names.message, input.messageId, {
      [c('IsPinned')]: pinned,
      [c('PinnedBy')]: pinned ? input.contactId : null,
      [c('PinnedOn')]: pinned ? this.ctx.now() : null,
    });
    return pinned;
  }

  /**
   * Through the change gate, on the probe the conversation's page already sends: a pin or an unpin is a write to
   * the message's own row, which moves that probe, so the strip costs no probe of its own.
   */
  async listPinned(conversationId: string): Promise<MessageRecord[]> {
    const id = conversationId.toLowerCase();
    return this.ctx.gate.read({
      key: `pinned:${id}`,
      tags: [conversationTag(id), objectTag(this.names.message)],
      depends: [{ probe: this.parts.probes.messagesOf(id), scope: [id] }],
      read: () => this.readPinned(conversationId),
    });
  }

  private async readPinned(conversationId: string): Promise<MessageRecord[]> {
    const c = this.c;
    const rows = await this.ctx.client.select(
      this.names.message,
      ['Id', ...MESSAGE_STEMS.map(c)],
      allEqualFilter({ [c('Conversation')]: conversationId, [c('IsPinned')]: true }),
      PINNED_LIMIT,
      { column: c('PinnedOn'), direction: 'desc' },
    );
    return rows.map((row) => messageFromRow(row, c)).filter((m) => !m.deleted);
  }
}

export class Blocks extends GroupPart implements BlockOperations {
  /**
   * A block and a report are separate rows of one pair: the block row (not reported) is what hides the person and
   * what unblocking deletes; the report row (reported, with its reason) is the administrator's record and outlives
   * an unblock. So a report never blocks somebody the person did not block, and a later block cannot empty a
   * report's reason.
   */
  async setBlocked(input: { blockerId: string; blockedId: string; blocked: boolean; reason?: string; report?: boolean }): Promise<boolean> {
    if (input.blockerId === input.blockedId) throw storeError('You cannot block yourself.');
    const c = this.c;
    const object = this.names.block;
    const rows = await this.ctx.client
      .select(object, ['Id', c('IsReported')], allEqualFilter({ [c('Blocker')]: input.blockerId, [c('Blocked')]: input.blockedId }), PAIR_READ_LIMIT)
      .catch(() => [] as Row[]);
    const blockRows = rows.filter((row) => !flag(row, c('IsReported')));
    const reportRow = rows.find((row) => flag(row, c('IsReported')));
    const blocked = input.blocked === true;

    if (input.report === true) {
      const values = {
        [c('Blocker')]: input.blockerId,
        [c('Blocked')]: input.blockedId,
        [c('IsReported')]: true,
        [c('Reason')]: asText(preview(input.reason ?? '', REPORT_REASON_MAX_LENGTH)),
      };
      if (reportRow) await this.ctx.client.update(object, text(reportRow, 'Id'), values);
      else await this.ctx.client.insert(object, values);
    }
    if (blocked && blockRows.length === 0) {
      await this.ctx.client.insert(object, {
        [c('Blocker')]: input.blockerId,
        [c('Blocked')]: input.blockedId,
        [c('IsReported')]: false,
        [c('Reason')]: asText(''),
      });
    }
    if (!blocked) {
      for (const row of blockRows) await this.ctx.client.remove(object, text(row, 'Id'));
    }
    return blocked;
  }

  async getBlocked(blockerContactId: string): Promise<string[]> {
    const c = this.c;
    let rows: Row[];
    try {
      rows = await this.ctx.client.select(
        this.names.block,
        ['Id', c('Blocked'), c('IsReported')],
        equalsFilter(c('Blocker'), blockerContactId),
        BLOCK_READ_LIMIT,
      );
    } catch {
      return [];
    }
    const ids: string[] = [];
    for (const row of rows) {
      const id = lookupId(row, c('Blocked'));
      if (id !== null && !flag(row, c('IsReported')) && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }
}
