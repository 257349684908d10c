// A message as every window feature holds it: the message view draws it, the composer makes pending copies of
// it, and the open conversation (open-conversation.ts) holds them. Kept apart so that neither feature depends on the other.
import type { MentionEntry, MessageRecord } from '../../shared/records.ts';

/** A message as the window draws it: a stored record, or a pending copy that has no id yet. */
export type ShownMessage = Omit<MessageRecord, 'id' | 'parentId' | 'pinnedBy' | 'pinnedOn'> & {
  id?: string | null;
  parentId?: string | null;
  pinnedBy?: string | null;
  pinnedOn?: string | null;
  conversationId?: string | null;
  /** Set on a copy drawn before the core confirmed it. */
  sending?: boolean;
  /** The people a message names, as some reads carry them inline: records or bare contact ids. */
  mentions?: (MentionEntry | string)[];
};
