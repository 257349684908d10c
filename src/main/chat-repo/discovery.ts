// Finding out what an instance calls the chat objects and which of them it has. The prefix is an instance
// setting, so it is read from the name of the conversation object actually installed, never assumed.

import type { CreatioClient } from '../creatio/client.ts';
import { containsFilter, equalsFilter } from '../creatio/filters.ts';
import { CreatioChatRepo } from './creatio/creatio-chat-repo.ts';
import type { ChatRepo } from './repo.ts';

/** The stem of every chat object by its key in the schema map. */
export const CHAT_OBJECT_STEMS = {
  conversation: 'ChatConversation',
  member: 'ChatMember',
  message: 'ChatMessage',
  conversationType: 'ChatConversationType',
  memberRole: 'ChatMemberRole',
  messageType: 'ChatMessageType',
  messageFile: 'ChatMessageFile',
  avatarFile: 'ChatAvatarFile',
  reaction: 'ChatReaction',
  threadRead: 'ChatThreadRead',
  mention: 'ChatMention',
  presence: 'ChatPresence',
  signal: 'ChatSignal',
  poll: 'ChatPoll',
  pollOption: 'ChatPollOption',
  pollVote: 'ChatPollVote',
  block: 'ChatBlock',
} as const;

export type ChatObjectKey = keyof typeof CHAT_OBJECT_STEMS;

/** The objects a package may lack; each switches one feature off. */
export const OPTIONAL_CHAT_KEYS = [
  'reaction',
  'threadRead',
  'mention',
  'presence',
  'messageFile',
  'signal',
  'avatarFile',
  'poll',
  'pollOption',
  'pollVote',
  'block',
] as const satisfies readonly ChatObjectKey[];

export type OptionalChatKey = (typeof OPTIONAL_CHAT_KEYS)[number];

/** What discovery answers for an instance that hosts the chat objects. */
export type ChatSchemaMap = { prefix: string } & Record<ChatObjectKey, string> & {
  /** The SysSchema UId of the message-file object; downloads are addressed by it. */
  messageFileUId: string | null;
  avatarFileUId: string | null;
  /** Whether the instance answered a read of each optional object. */
  has: Record<OptionalChatKey, boolean>;
};

const CONVERSATION_STEM = CHAT_OBJECT_STEMS.conversation;

type Reader = Pick<CreatioClient, 'select'>;

/** Whether a read of the object is answered at all; an empty answer counts. */
async function answers(client: Reader, objectName: string): Promise<boolean> {
  try {
    await client.select(objectName, ['Id'], null, 1);
    return true;
  } catch {
    return false;
  }
}

async function schemaUIdOf(client: Reader, objectName: string): Promise<string | null> {
  try {
    const rows = await client.select('SysSchema', ['Name', 'UId'], equalsFilter('Name', objectName), 1);
    const uid = rows[0]?.UId;
    return typeof uid === 'string' && uid !== '' ? uid : null;
  } catch {
    return null;
  }
}

/**
 * The chat schema map of the instance, or null when the chat objects are not (fully) there. It never fails: a
 * failure inside means that the objects, or one optional feature, are missing, and the feature stays off until the
 * account is next opened.
 */
export async function discoverChatSchemas(client: Reader): Promise<ChatSchemaMap | null> {
  let found: Record<string, unknown>[];
  try {
    found = await client.select(
      'SysSchema',
      ['Name', 'ManagerName', 'UId'],
      containsFilter('Name', `%${CONVERSATION_STEM}%`),
      50,
    );
  } catch {
    return null;
  }
  // Pages and processes can share the object's name, and the type lookup contains it; only the object counts.
  const conversation = found.find(
    (row) =>
      row.ManagerName === 'EntitySchemaManager' && typeof row.Name === 'string' && row.Name.endsWith(CONVERSATION_STEM),
  );
  if (!conversation) return null;
  const prefix = (conversation.Name as string).slice(0, -CONVERSATION_STEM.length);

  const names = Object.fromEntries(
    Object.entries(CHAT_OBJECT_STEMS).map(([key, stem]) => [key, prefix + stem]),
  ) as Record<ChatObjectKey, string>;

  const [hasMembers, hasMessages] = await Promise.all([answers(client, names.member), answers(client, names.message)]);
  if (!hasMembers || !hasMessages) return null;

  const [messageFileUId, avatarFileUId] = await Promise.all([
    schemaUIdOf(client, names.messageFile),
    schemaUIdOf(client, names.avatarFile),
  ]);

  const flags = await Promise.all(OPTIONAL_CHAT_KEYS.map((key) => answers(client, names[key])));
  const has = Object.fromEntries(OPTIONAL_CHAT_KEYS.map((key, i) => [key, flags[i]])) as Record<OptionalChatKey, boolean>;

  return { prefix, ...names, messageFileUId, avatarFileUId, has };
}

export interface CreateChatRepoInput {
  client: CreatioClient;
  /** The core's clock in milliseconds. */
  clock?: () => number;
  /** Opens the local preview for an instance that does not host the chat objects. */
  openLocal: () => ChatRepo | Promise<ChatRepo>;
}

/**
 * The repository for an account being opened: over the chat objects when the instance hosts them, else the local
 * preview. Discovery runs on every opening, so a package installed since the last one is picked up.
 */
export async function createChatRepo(input: CreateChatRepoInput): Promise<ChatRepo> {
  const map = await discoverChatSchemas(input.client);
  if (map === null) return input.openLocal();
  // TOVRIN_CHANGE_GATE=off reads as the core did before its change gate: the benchmark's baseline, never a default.
  return new CreatioChatRepo(input.client, map, { clock: input.clock, gate: { passThrough: process.env.TOVRIN_CHANGE_GATE === 'off' } });
}
