// Fills a simulated instance with a large history in one go, for benchmarks that need an instance the size of a
// busy customer's: many conversations, their members and a million messages. Rows go straight into the database in
// one transaction through prepared inserts; no change events are sent, as nothing listens to history this old.

import { randomUUID } from 'node:crypto';
import { chatLookupId } from './seed.ts';
import { storedDate } from './dataservice/engine.ts';
import type { SimHandle } from './server.ts';

export interface BulkShape {
  conversations: number;
  /** Messages in all, spread evenly over the conversations (the first ones take the remainder). */
  messages: number;
  membersPerConversation: number;
  /** Contacts made to be the members and authors; at least membersPerConversation. */
  people?: number;
  /** The time of the oldest message; each conversation's messages follow a minute apart. */
  start?: Date;
}

export interface BulkContent {
  conversationIds: string[];
  peopleIds: string[];
  messages: number;
  members: number;
}

const MESSAGE_SPACING_MS = 60_000;

/**
 * Version-4-shaped ids whose first part counts up, so a million of them append to the primary key's index instead of
 * landing all over it (a quarter faster to load); the rest is random.
 */
function orderedIds(): () => string {
  let n = 0;
  const base = Math.floor(Math.random() * 0x1000) * 0x100000;
  return () => {
    const head = (base + n++).toString(16).padStart(8, '0').slice(-8);
    return `${head}${randomUUID().slice(8)}`;
  };
}

export function loadBulk(sim: SimHandle, shape: BulkShape): BulkContent {
  const { conversations, messages, membersPerConversation } = shape;
  const peopleCount = shape.people ?? Math.max(membersPerConversation, 50);
  for (const [name, n] of [['conversations', conversations], ['messages', messages], ['membersPerConversation', membersPerConversation], ['people', peopleCount]] as const) {
    if (!Number.isInteger(n) || n < 0) throw new RangeError(`${name} takes a whole number, not ${n}.`);
  }
  if (peopleCount < membersPerConversation) throw new RangeError('There are fewer people than members of one conversation.');
  const p = sim.options.prefix;
  if (sim.options.noChatPackage) throw new Error('This instance has no chat objects to fill.');
  const db = sim.db;
  const start = (shape.start ?? new Date(Date.UTC(2025, 0, 1))).getTime();
  const made = storedDate(new Date(start));
  const text = chatLookupId(p, 'ChatMessageType', 'Text');
  const channel = chatLookupId(p, 'ChatConversationType', 'Channel');
  const memberRole = chatLookupId(p, 'ChatMemberRole', 'Member');

  const addContact = db.prepare(`INSERT INTO "Contact" ("Id", "CreatedOn", "ModifiedOn", "Name") VALUES (?, ?, ?, ?)`);
  const addConversation = db.prepare(
    `INSERT INTO "${p}ChatConversation" ("Id", "CreatedOn", "ModifiedOn", "${p}Name", "${p}Type", "${p}IsPrivate", "${p}IsArchived", "${p}LastMessageOn", "${p}LinkedSchemaUId", "${p}LinkedRecordId")
     VALUES (?, ?, ?, ?, ?, 0, 0, ?, '00000000-0000-0000-0000-000000000000', '00000000-0000-0000-0000-000000000000')`,
  );
  const addMember = db.prepare(
    `INSERT INTO "${p}ChatMember" ("Id", "CreatedOn", "ModifiedOn", "${p}Name", "${p}Conversation", "${p}Participant", "${p}Role", "${p}JoinedOn", "${p}LastReadOn")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addMessage = db.prepare(
    `INSERT INTO "${p}ChatMessage" ("Id", "CreatedOn", "ModifiedOn", "CreatedBy", "${p}Conversation", "${p}Author", "${p}Text", "${p}Name", "${p}SentOn", "${p}Type", "${p}ClientMessageId")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  const orderedId = orderedIds();
  const content: BulkContent = { conversationIds: [], peopleIds: [], messages: 0, members: 0 };
  // Building the message indexes once from the whole table is faster than growing them row by row.
  const messageIndexes = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`)
    .all(`${p}ChatMessage`) as { name: string; sql: string }[];
  db.transaction(() => {
    for (const index of messageIndexes) db.exec(`DROP INDEX "${index.name}"`);
    for (let i = 0; i < peopleCount; i++) {
      const id = randomUUID();
      addContact.run(id, made, made, `Person ${i + 1}`);
      content.peopleIds.push(id);
    }
    const perConversation = conversations === 0 ? 0 : Math.floor(messages / conversations);
    const remainder = conversations === 0 ? 0 : messages % conversations;
    for (let c = 0; c < conversations; c++) {
      const id = randomUUID();
      const count = perConversation + (c < remainder ? 1 : 0);
      const last = storedDate(new Date(start + Math.max(count - 1, 0) * MESSAGE_SPACING_MS));
      addConversation.run(id, made, made, `bulk ${c + 1}`, channel, last);
      content.conversationIds.push(id);
      const members: string[] = [];
      for (let k = 0; k < membersPerConversation; k++) {
        const person = content.peopleIds[(c + k) % peopleCount];
        members.push(person);
        addMember.run(randomUUID(), made, made, `Person ${((c + k) % peopleCount) + 1}`, id, person, memberRole, made, made);
        content.members += 1;
      }
      for (let m = 0; m < count; m++) {
        const author = members.length ? members[m % members.length] : null;
        const sent = storedDate(new Date(start + m * MESSAGE_SPACING_MS));
        const words = `Message ${m + 1} of bulk ${c + 1}`;
        addMessage.run(orderedId(), sent, sent, author, id, author, words, words, sent, text, randomUUID());
        content.messages += 1;
      }
    }
    for (const index of messageIndexes) db.exec(index.sql);
  })();
  return content;
}
