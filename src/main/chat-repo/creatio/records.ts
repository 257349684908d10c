// The chat's joins to the CRM: a conversation linked to one record of any section, the conversations of a record,
// a message made into a task, and the complete record of a conversation that the audit and the export read.

import type { ConversationHistory, LinkedRecord, RecordConversation, TaskCreated } from '../../../shared/records.ts';
import { asText, isGuid } from '../../creatio/client.ts';
import { allEqualFilter, equalsFilter } from '../../creatio/filters.ts';
import { EMPTY_GUID } from '../../creatio/values.ts';
import { EXPORT_MAX_MESSAGES, LINKED_TITLE_MAX_LENGTH } from '../constants.ts';
import { cut } from '../rules.ts';
import type { RecordOperations, TaskOperations } from '../repo.ts';
import { givenTime, storeError } from './context.ts';
import { GroupPart } from './group-part.ts';
import { conversationType, linkedRecordOf, lookupId, lookupName, MESSAGE_STEMS, messageFromRow, shortText, text, time } from './rows.ts';

export const RECORD_CONVERSATIONS_LIMIT = 50;
export const TASK_TITLE_MAX_LENGTH = 250;
export const TASK_DUE_AFTER_MS = 86_400_000;
export const TASK_FALLBACK_TITLE = 'Task from chat';

export class Records extends GroupPart implements RecordOperations {

  async linkConversationToRecord(input: {
    conversationId: string;
    schemaUId?: string | null;
    recordId?: string | null;
    recordTitle?: string | null;
  }): Promise<LinkedRecord | null> {
    const c = this.c;
    const schemaUId = input.schemaUId || null;
    const recordId = input.recordId || null;
    const linking = schemaUId !== null && recordId !== null;
    let account: string | null = null;
    if (linking) {
      if (!isGuid(schemaUId) || !isGuid(recordId)) throw storeError('That is not a record of this instance.');
      // The name comes from the UId the sections gave; a name would not lead back to one object, since a base
      // object and the objects replacing it share it.
      const objectName = await this.ctx.schema.schemaNameOf(schemaUId);
      if (objectName === null) throw storeError('That kind of record is not on this instance.');
      if (objectName === 'Account') account = recordId;
    }
    const title = linking ? cut(input.recordTitle ?? '', LINKED_TITLE_MAX_LENGTH) : '';
    await this.ctx.client.update(this.names.conversation, input.conversationId, {
      // A true lookup, so the instance's own screens relate the conversation to the account; null when none, since
      // the all-zero id names no Account row.
      [c('Account')]: account,
      [c('LinkedSchemaUId')]: linking ? schemaUId : EMPTY_GUID,
      [c('LinkedRecordId')]: linking ? recordId : EMPTY_GUID,
      [c('LinkedRecordTitle')]: asText(title),
    });
    this.parts.conversations.forget(input.conversationId);
    return linking ? { schemaUId: schemaUId.toLowerCase(), recordId: recordId.toLowerCase(), title: input.recordTitle ?? '' } : null;
  }

  async conversationsForRecord(input: { schemaUId: string; recordId: string }): Promise<RecordConversation[]> {
    if (!input.schemaUId || !input.recordId) return [];
    const c = this.c;
    const rows = await this.ctx.client.select(
      this.names.conversation,
      ['Id', c('Name'), c('Type'), c('LastMessageOn'), c('LinkedSchemaUId'), c('LinkedRecordId'), c('LinkedRecordTitle')],
      allEqualFilter({ [c('LinkedSchemaUId')]: asText(input.schemaUId), [c('LinkedRecordId')]: asText(input.recordId) }),
      RECORD_CONVERSATIONS_LIMIT,
    );
    return rows.map((row) => ({
      id: lookupId(row, 'Id') ?? text(row, 'Id'),
      name: shortText(row, c('Name')),
      type: conversationType(lookupName(row, c('Type'))),
      lastMessageOn: time(row, c('LastMessageOn')),
      linkedRecord: linkedRecordOf(row, c('LinkedSchemaUId'), c('LinkedRecordId'), c('LinkedRecordTitle')),
    }));
  }

  async getRecord(conversationId: string, options: { limit?: number } = {}): Promise<ConversationHistory> {
    const c = this.c;
    const limit = Math.max(1, Math.floor(options.limit ?? EXPORT_MAX_MESSAGES));
    // One bounded read, newest first, asking for one row more than the limit: the instance cannot page by offset,
    // and the extra row is how a shortened record knows it is one.
    const rows = await this.ctx.client.select(
      this.names.message,
      ['Id', ...MESSAGE_STEMS.map(c)],
      equalsFilter(c('Conversation'), conversationId),
      limit + 1,
      { column: c('SentOn'), direction: 'desc' },
    );
    const messages = rows
      .slice(0, limit)
      .reverse()
      // The only read that answers what a withdrawn message said: the owner's audit needs the words taken back.
      .map((row) => ({ ...messageFromRow(row, c), text: text(row, c('Text')) }));
    return { messages, truncated: rows.length > limit };
  }

}

export class Tasks extends GroupPart implements TaskOperations {
  async createTaskFromMessage(input: {
    messageId: string;
    conversationId: string;
    ownerContactId: string;
    title?: string | null;
    dueOn?: string | null;
  }): Promise<TaskCreated> {
    const c = this.c;
    const due = givenTime(input.dueOn, 'due time');
    const rows = await this.ctx.client.select(
      this.names.message,
      ['Id', c('Text'), c('Author'), c('SentOn'), c('Conversation')],
      equalsFilter('Id', input.messageId),
      1,
    );
    const message = rows[0];
    if (!message) throw storeError('That message no longer exists.');
    const said = text(message, c('Text'));
    const who = lookupName(message, c('Author')) || 'somebody';
    const firstLine = ((input.title ?? '').trim() || said.trim() || TASK_FALLBACK_TITLE).split(/\r?\n/)[0];
    const title = cut(firstLine.trim() || TASK_FALLBACK_TITLE, TASK_TITLE_MAX_LENGTH);

    // The message's own conversation, not the one the window named: the notes must say where it was really said.
    const conversationId = lookupId(message, c('Conversation')) ?? input.conversationId;
    const conversations = await this.ctx.client.select(
      this.names.conversation,
      ['Id', c('Name'), c('LinkedSchemaUId'), c('LinkedRecordId'), c('LinkedRecordTitle')],
      equalsFilter('Id', conversationId),
      1,
    );
    const conversation = conversations[0];
    const where = (conversation && text(conversation, c('Name'))) || 'a conversation';
    const linked = conversation ? linkedRecordOf(conversation, c('LinkedSchemaUId'), c('LinkedRecordId'), c('LinkedRecordTitle')) : null;

    const [typeId, statusId] = await Promise.all([
      this.ctx.schema.lookupId('ActivityType', 'Task'),
      this.ctx.schema.lookupId('ActivityStatus', 'Not started'),
    ]);
    const now = this.ctx.now();
    const notes = [said, '', `Said by ${who} in ${where}.`];
    if (linked && linked.title !== '') notes.push(`About: ${linked.title}`);
    const activityId = await this.ctx.client.insert('Activity', {
      Title: asText(title),
      Owner: input.ownerContactId,
      Type: typeId,
      Status: statusId,
      StartDate: due ?? now,
      DueDate: due ?? new Date(now.getTime() + TASK_DUE_AFTER_MS),
      Notes: asText(notes.join('\n')),
    });
    return { activityId, title };
  }
}
