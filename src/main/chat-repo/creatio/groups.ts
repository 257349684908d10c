// Which capability groups the instance-backed repository has, from what discovery found. Each entry builds its
// group over the shared parts, or says why there is none; a group lands by replacing its 'unbuilt' here.

import type { GroupTable } from '../capabilities.ts';
import type { ChatSchemaMap } from '../discovery.ts';
import type { RepoContext } from './context.ts';
import type { Conversations } from './conversations.ts';
import { Attachments, Pictures } from './attachments.ts';
import type { Messages } from './messages.ts';
import { Blocks, Mentions, Pins, Reactions } from './reactions.ts';
import { Records, Tasks } from './records.ts';
import { Search } from './search.ts';
import { Polls } from './polls.ts';
import { Presences, Signals, Typing } from './presence.ts';
import type { TimedProbes } from './timed.ts';

/** What every group of the instance-backed repository is built over. */
export interface CreatioParts {
  ctx: RepoContext;
  map: ChatSchemaMap;
  conversations: Conversations;
  messages: Messages;
  /** The probes timed reads share, so a side read rides on the list's and the open conversation's. */
  probes: TimedProbes;
}

export const CREATIO_GROUPS: GroupTable<CreatioParts> = {
  search: (parts) => new Search(parts),
  reactions: (parts) => (parts.map.has.reaction ? new Reactions(parts) : 'instance'),
  mentions: (parts) => (parts.map.has.mention ? new Mentions(parts) : 'instance'),
  pins: (parts) => new Pins(parts),
  blocks: (parts) => (parts.map.has.block ? new Blocks(parts) : 'instance'),
  presence: (parts) => (parts.map.has.presence ? new Presences(parts) : 'instance'),
  typing: (parts) => new Typing(parts),
  signals: (parts) => (parts.map.has.signal ? new Signals(parts) : 'instance'),
  attachments: (parts) => (parts.map.has.messageFile && parts.map.messageFileUId !== null ? new Attachments(parts) : 'instance'),
  pictures: (parts) => (parts.map.has.avatarFile && parts.map.avatarFileUId !== null ? new Pictures(parts) : 'instance'),
  polls: (parts) => (parts.map.has.poll && parts.map.has.pollOption && parts.map.has.pollVote ? new Polls(parts) : 'instance'),
  records: (parts) => new Records(parts),
  tasks: (parts) => new Tasks(parts),
};
