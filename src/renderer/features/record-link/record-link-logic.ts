// The decisions of record linking in the window, apart from drawing: whether a conversation offers a link, what
// its header says, which kind the picker starts on, and which links into the app are taken.

import type { LinkableObject } from '../../../shared/commands.ts';
import type { ConversationType, LinkedRecord } from '../../../shared/records.ts';

export const RECORD_SEARCH_DELAY_MS = 200;
export const NO_SECTIONS = 'This instance has no sections to link to.';

/** A direct conversation is about a person, not a record: it offers no link. */
export function linkButtonLabel(type: ConversationType, linked: LinkedRecord | null): string | null {
  if (type === 'Direct') return null;
  return linked ? 'Change record' : 'Link a record';
}

export function sectionOf(sections: readonly LinkableObject[], linked: LinkedRecord | null): LinkableObject | null {
  if (!linked) return null;
  return sections.find((s) => s.schemaUId.toLowerCase() === linked.schemaUId.toLowerCase()) ?? null;
}

/** "{caption}: {title}" when the record's kind is among the sections in hand, else the title alone. */
export function recordChipLabel(sections: readonly LinkableObject[], linked: LinkedRecord): string {
  const section = sectionOf(sections, linked);
  return section ? `${section.caption}: ${linked.title}` : linked.title;
}

/** A link into the app is taken only with both ids and somebody signed in. */
export function takesDeeplink(link: { conversationId?: string | null; messageId?: string | null } | null, signedIn: boolean): boolean {
  return signedIn && !!link && !!link.conversationId && !!link.messageId;
}
