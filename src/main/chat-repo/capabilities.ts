// The one table of why a capability is missing, and how a repository's groups are filled. A group missing on the
// instance and one the local preview does not keep read differently to the person, so they have sentences of
// their own.

import { CAPABILITY_NAMES, type Capabilities, type CapabilityName } from '../../shared/capabilities.ts';
import { NOT_YET_AVAILABLE } from '../../shared/commands.ts';
import type { Absence, CapabilityGroups, CapabilityShapes, ChatRepo } from './repo.ts';

export const ABSENCE_REASONS: { readonly [A in Absence]: { readonly [K in CapabilityName]: string } } = {
  instance: {
    search: 'Search is not available on this instance.',
    reactions: 'Reactions are not installed on this instance.',
    mentions: 'Mentions are not installed on this instance.',
    pins: 'Pinned messages are not available on this instance.',
    blocks: 'Blocking is not installed on this instance.',
    presence: 'Presence and status are not installed on this instance.',
    typing: 'Typing indicators are not available on this instance.',
    signals: 'Calls are not installed on this instance.',
    attachments: 'Attachments are not installed on this instance.',
    pictures: 'Profile pictures are not installed on this instance.',
    polls: 'This instance does not have polls.',
    records: 'Linking to records is not available on this instance.',
    tasks: 'Tasks from messages are not available on this instance.',
  },
  local: {
    search: 'Search is not available in the local preview.',
    reactions: 'Reactions are not available in the local preview.',
    mentions: 'Mentions are not available in the local preview.',
    pins: 'Pinned messages need the Creatio-backed mode; this is local preview.',
    blocks: 'Blocking needs the Creatio-backed mode; this is local preview.',
    presence: 'Presence is not available in the local preview.',
    typing: 'Typing indicators are not available in the local preview.',
    signals: 'Calls need the Creatio-backed mode; this is local preview.',
    attachments: 'Attachments need the Creatio-backed mode; this is local preview.',
    pictures: 'Profile pictures need the Creatio-backed mode; this is local preview.',
    polls: 'Polls need the Creatio-backed mode; this is local preview.',
    records: 'Linking to records is not available in the local preview.',
    tasks: 'Tasks from messages need the Creatio-backed mode; this is local preview.',
  },
  unbuilt: Object.fromEntries(CAPABILITY_NAMES.map((name) => [name, NOT_YET_AVAILABLE])) as Record<CapabilityName, string>,
};

/** How one repository fills a group from what it was built with: the group itself, or why there is none. */
export type GroupTable<C> = { readonly [K in CapabilityName]: (context: C) => CapabilityShapes[K] | Absence };

export interface FilledGroups {
  groups: CapabilityGroups;
  absence: ChatRepo['absence'];
}

export function fillGroups<C>(table: GroupTable<C>, context: C): FilledGroups {
  const groups: Record<string, unknown> = {};
  const absence: Record<string, Absence | null> = {};
  for (const name of CAPABILITY_NAMES) {
    const filled = table[name](context);
    const missing = typeof filled === 'string';
    groups[name] = missing ? null : filled;
    absence[name] = missing ? filled : null;
  }
  return { groups: groups as CapabilityGroups, absence: absence as ChatRepo['absence'] };
}

/** The sentence a person reads for a group that is null on this repository. */
export function absenceReason(repo: Pick<ChatRepo, 'absence'>, name: CapabilityName): string {
  return ABSENCE_REASONS[repo.absence[name] ?? 'unbuilt'][name];
}

/** What the window is told about the account's repository. */
export function capabilitiesOf(repo: ChatRepo): Capabilities {
  const entries = CAPABILITY_NAMES.map((name) =>
    repo[name] === null ? [name, { available: false, reason: absenceReason(repo, name) }] : [name, { available: true }],
  );
  return Object.fromEntries(entries) as Capabilities;
}
