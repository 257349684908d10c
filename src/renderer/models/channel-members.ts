// The open conversation's members and the signed-in person's standing in it, as the core last answered them, and
// the people seen in directory reads this session (whom the people view offers to add). Shared: the channel's
// administration reads and draws them, the mention picker offers the members, the message actions ask the standing
// whether the person may moderate. The administration's reads are the only writers, through these methods.
import type { MemberWithCanActOn, Standing } from '../../shared/commands.ts';
import type { Person } from '../../shared/people.ts';
import { batch, computed, signal, type ReadonlySignal } from './signals.ts';

/** A standing, valid only for the conversation whose id it carries. */
export type StandingIn = Standing & { conversationId: string };

export interface ChannelMembers {
  readonly members: ReadonlySignal<readonly MemberWithCanActOn[]>;
  /** None when unread, or when the read of it failed. */
  readonly standing: ReadonlySignal<StandingIn | null>;
  /** Everyone seen in directory reads this session, in the order first seen. */
  readonly seen: ReadonlySignal<readonly Person[]>;
  /** The members and standing of one conversation as the core answered them. */
  answered(conversationId: string, members: readonly MemberWithCanActOn[], standing: Standing | null): void;
  /** Nothing is known of the members (another conversation opened, or none is open). */
  clear(): void;
  /** Adds the people of a directory read that were not seen before. */
  sawPeople(read: readonly Person[]): void;
  /** Another account entered: nothing of the previous one's members or people stays. */
  forget(): void;
}

export function createChannelMembers(): ChannelMembers {
  const members = signal<readonly MemberWithCanActOn[]>([]);
  const standing = signal<StandingIn | null>(null);
  const seen = signal<readonly Person[]>([]);
  const clear = () =>
    batch(() => {
      members.value = [];
      standing.value = null;
    });
  return {
    members: computed(() => members.value),
    standing: computed(() => standing.value),
    seen: computed(() => seen.value),
    answered(conversationId, read, readStanding) {
      batch(() => {
        members.value = read;
        standing.value = readStanding ? { ...readStanding, conversationId } : null;
      });
    },
    clear,
    sawPeople(read) {
      const before = seen.peek();
      const known = new Set(before.map((p) => p.id.toLowerCase()));
      const added = read.filter((p) => !known.has(p.id.toLowerCase()));
      if (added.length > 0) seen.value = [...before, ...added];
    },
    forget() {
      batch(() => {
        clear();
        seen.value = [];
      });
    },
  };
}
