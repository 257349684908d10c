// Records the window's tests start from: a plain channel the current user is a member of, with nothing
// unread, changed only where a case says so. Only tests import this; the bundle starts at main.ts.
import { CAPABILITY_NAMES, type Capabilities } from '../../shared/capabilities.ts';
import type { SignInAnswer } from '../../shared/commands.ts';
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

/** What a sign-in answers for Mira on a store that can do everything, changed only where a case says so. */
export function signInAnswer(over: Partial<SignInAnswer> = {}): SignInAnswer {
  return {
    user: { userName: 'mira', contactId: 'c-mira', displayName: 'Mira Okafor', photoId: null },
    instance: 'https://crm.example.com',
    mode: 'creatio',
    capabilities: Object.fromEntries(CAPABILITY_NAMES.map((name) => [name, { available: true }])) as Capabilities,
    accounts: { accounts: [], activeId: null },
    ...over,
  };
}
