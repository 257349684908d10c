// Which capability groups the instance-backed repository has, from what discovery found. Each entry builds its
// group over the shared parts, or says why there is none; a group lands by replacing its 'unbuilt' here.

import type { GroupTable } from '../capabilities.ts';
import type { ChatSchemaMap } from '../discovery.ts';
import type { RepoContext } from './context.ts';
import type { Conversations } from './conversations.ts';
import type { Messages } from './messages.ts';
import { Blocks, Mentions, Pins, Reactions } from './reactions.ts';
import { Records, Tasks } from './records.ts';
import { Search } from './search.ts';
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

/** 'unbuilt' where the instance has what the group needs; the group's builder takes its place when it lands. */
const unbuiltWhen = (present: boolean): 'unbuilt' | 'instance' => (present ? 'unbuilt' : 'instance');

export const CREATIO_GROUPS: GroupTable<CreatioParts> = {
  search: (parts) => new Search(parts),
  reactions: (parts) => (parts.map.has.reaction ? new Reactions(parts) : 'instance'),
  mentions: (parts) => (parts.map.has.mention ? new Mentions(parts) : 'instance'),
  pins: (parts) => new Pins(parts),
  blocks: (parts) => (parts.map.has.block ? new Blocks(parts) : 'instance'),
  presence: ({ map }) => unbuiltWhen(map.has.presence),
  typing: () => 'unbuilt',
  signals: ({ map }) => unbuiltWhen(map.has.signal),
  attachments: ({ map }) => unbuiltWhen(map.has.messageFile && map.messageFileUId !== null),
  pictures: ({ map }) => unbuiltWhen(map.has.avatarFile && map.avatarFileUId !== null),
  polls: ({ map }) => unbuiltWhen(map.has.poll && map.has.pollOption && map.has.pollVote),
  records: (parts) => new Records(parts),
  tasks: (parts) => new Tasks(parts),
};
