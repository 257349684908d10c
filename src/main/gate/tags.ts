// The names with which writes, hub notices and switches reach the answers they make stale.

/** Every write of this account to an object touches this tag; every read names the objects it reads. */
export const objectTag = (schema: string): string => `object:${schema.toLowerCase()}`;

/** A hub notice for a conversation touches this tag, and with it the list. */
export const conversationTag = (conversationId: string): string => `conversation:${conversationId.toLowerCase()}`;

/** The conversation list: any notice touches it. */
export const LIST_TAG = 'list';

/** Any notice touches this too: for a read that cannot name its conversation (thread summaries by parent). */
export const NOTICE_TAG = 'notice';
