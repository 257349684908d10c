// Records the window's tests start from: a plain channel the current user is a member of, with nothing
// unread, changed only where a case says so. Only tests import this; the bundle starts at main.ts.
import type { ConversationRecord } from '../../shared/records.ts';

export function conv(id: string, over: Partial<ConversationRecord> = {}): ConversationRecord {
  return {
    id,
    name: `Room ${id}`,
    otherContactId: null,
    type: 'Channel',
    topic: '',
    isPrivate: false,
    myRole: 'Member',
    linkedRecord: null,
    lastMessageOn: null,
    lastReadOn: null,
    isMuted: false,
    isPinned: false,
    unread: 0,
    unreadReplies: 0,
    unreadMentions: 0,
    ...over,
  };
}
