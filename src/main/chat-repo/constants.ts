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

// ---- presence, typing and signals ----
export const STATUS_MAX_LENGTH = 120;
/** Memberships read when asking who is typing in a conversation. */
export const TYPING_ROWS_READ = 200;
export const SIGNALS_TAKEN_PER_CALL = 50;
export const SIGNAL_NAME_MAX_LENGTH = 250;

// ---- attachments and pictures ----
export const STORAGE_NAME_MAX_LENGTH = 200;
/** Picture rows read for one person: their current one and any a race left behind. */
export const AVATAR_ROWS_PER_PERSON = 20;
export const AVATAR_ROWS_PER_PAGE = 200;

// ---- polls ----
export const POLL_MAX_OPTIONS = 10;
export const POLL_MIN_OPTIONS = 2;
export const POLL_TEXT_MAX_LENGTH = 250;
export const POLLS_READ_PER_PAGE = 50;
export const POLL_OPTIONS_READ_PER_PAGE = 200;
export const POLL_VOTES_READ_PER_PAGE = 2000;
/** Votes of one person in one poll read before a vote: more than any honest race leaves. */
export const POLL_VOTES_PER_PERSON = 20;
