// Limits and fixed values of the chat store, shared by both repositories. Lengths count UTF-16 code units,
// as the instance measures its text columns.

/** Newest messages read per conversation when counting unread. */
export const UNREAD_SCAN_LIMIT = 200;
/** How long a typing beat counts; the window beats every 3000 ms while its person types. */
export const TYPING_WINDOW_MS = 4000;
export const REACTION_LIMIT_PER_MESSAGE = 40;
/** A conversation page reads this many times the rows it shows: thread replies share the rows. */
export const THREAD_WINDOW_FACTOR = 3;
export const THREAD_REPLY_LIMIT_PER_MESSAGE = 50;
export const THREAD_CURSOR_SCAN_LIMIT = 500;
export const MENTIONS_LIMIT_PER_MESSAGE = 20;
export const MENTION_SCAN_LIMIT = 500;
export const EXPORT_MAX_MESSAGES = 5000;
export const MAX_MESSAGE_WINDOW = 500;
/** Page widths tried, in order, when looking for one message further back. */
export const WINDOW_STEPS: readonly number[] = [50, 150, 300, 500];
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
export const MAX_AVATAR_BYTES = 800 * 1024;
export const UNREAD_DIGEST_CONVERSATIONS = 20;
export const SEARCH_LIMIT = 50;
export const SEARCH_MIN_LENGTH = 2;

/** Memberships read per person, or per conversation. */
export const MEMBERSHIP_READ_LIMIT = 500;
/** Channels read for the browse lists. */
export const CHANNEL_READ_LIMIT = 500;
/** The most rows the instance answers for one read (its MaxEntityRowCount default). */
export const MAX_ROWS_PER_READ = 20_000;
export const DEFAULT_PAGE_SIZE = 50;
export const DEFAULT_THREAD_LIMIT = 200;
export const NAME_MAX_LENGTH = 250;
export const TOPIC_MAX_LENGTH = 500;
export const LINKED_TITLE_MAX_LENGTH = 250;
export const MESSAGE_NAME_MAX_LENGTH = 250;

/**
 * The list keeps each conversation's scanned rows between reads and scans again when its last-message time moves;
 * a send whose last-message update was lost would otherwise stay uncounted, so every scan is also redone after this.
 */
export const UNREAD_RECOUNT_MS = 60_000;

/** Default names of the main objects, for documentation and tools; the repository takes the names in use from discovery. */
export const SCHEMA = {
  conversation: 'UsrChatConversation',
  member: 'UsrChatMember',
  message: 'UsrChatMessage',
  conversationType: 'UsrChatConversationType',
  memberRole: 'UsrChatMemberRole',
  messageType: 'UsrChatMessageType',
  messageFile: 'UsrChatMessageFile',
} as const;
