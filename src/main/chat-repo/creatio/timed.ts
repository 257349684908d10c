// The probes the chat store's timed reads depend on, declared once so that reads over the same rows share them
// (and one round of probes serves the list, the open conversation and its side reads together).

import { andFilter, equalsFilter, inFilter } from '../../creatio/filters.ts';
import type { ProbeSpec } from '../../gate/change-gate.ts';
import type { RepoContext } from './context.ts';

export class TimedProbes {
  /** The viewer's conversations as the last list read found them; the message probe covers these. */
  private readonly mine = new Map<string, string[]>();

  constructor(private readonly ctx: RepoContext) {}

  private get c() {
    return this.ctx.schema.col;
  }

  rememberMine(viewer: string, conversationIds: readonly string[]): void {
    this.mine.set(viewer.toLowerCase(), [...conversationIds].sort());
  }

  /** The conversations of the last list read (of any viewer of this account), sorted. */
  knownConversations(): string[] {
    return [...new Set([...this.mine.values()].flat())].sort();
  }

  mineOf(viewer: string): string[] {
    return this.mine.get(viewer.toLowerCase()) ?? [];
  }

  /**
   * The newest message rows of these conversations: a new message, an edit, a withdrawal, a reply or a pin moves
   * it. Two rows: one change between two rounds (the usual case) leaves the second row as it was, which places the
   * change in its conversation, so a message elsewhere does not reread the open conversation.
   */
  messagesIn(conversationIds: readonly string[]): ProbeSpec | null {
    const filter = conversationIds.length === 1
      ? equalsFilter(this.c('Conversation'), conversationIds[0])
      : inFilter(this.c('Conversation'), [...conversationIds].sort());
    if (filter === null) return null;
    return { schema: this.ctx.schema.map.message, filter, rows: 2, scopeColumn: this.c('Conversation'), announced: true };
  }

  /** The message probe a read of one conversation shares: the list's, when the conversation is one of the list's. */
  messagesOf(conversationId: string): ProbeSpec {
    const id = conversationId.toLowerCase();
    const known = this.knownConversations();
    return this.messagesIn(known.includes(id) ? known : [id])!;
  }

  /** The conversation rows themselves: a rename, a new topic, archiving or a change of privacy moves it. */
  conversationsIn(conversationIds: readonly string[]): ProbeSpec | null {
    const filter = inFilter('Id', [...conversationIds].sort());
    if (filter === null) return null;
    return { schema: this.ctx.schema.map.conversation, filter, rows: 1 };
  }

  /**
   * The viewer's own membership rows: joining, leaving, a role, a mute or a pin, and the read cursor moving. The
   * viewer's own typing beat moves one of them and changes nothing the list reads: the gate then reads one row more
   * and takes the move as its own when the row below did not move (see `ChangeGate.ownWrite`).
   */
  membershipsOf(viewer: string): ProbeSpec {
    return { schema: this.ctx.schema.map.member, filter: equalsFilter(this.c('Participant'), viewer), rows: 1 };
  }

  /** One conversation's membership rows: people joining and leaving, roles, read cursors and typing beats. */
  membersOf(conversationId: string): ProbeSpec {
    return { schema: this.ctx.schema.map.member, filter: equalsFilter(this.c('Conversation'), conversationId), rows: 1 };
  }

  /**
   * The membership rows of everybody in one conversation but the viewer: others' typing beats, joining and leaving.
   * The viewer's own beats do not move it, so typing does not read the conversation's typing again by itself.
   */
  othersIn(conversationId: string, viewer: string): ProbeSpec {
    const filter = andFilter([
      { column: this.c('Conversation'), value: conversationId },
      { column: this.c('Participant'), op: 'ne', value: viewer },
    ]);
    // Typing must show within two seconds of a fast tick, live channel or not: the hub does not carry it.
    return { schema: this.ctx.schema.map.member, filter, rows: 1, live: { share: 1.5, floorMs: 0 } };
  }

  /** Replies under these parents, for a reader that knows no conversation to share a probe with. */
  repliesTo(parentIds: readonly string[]): ProbeSpec | null {
    const filter = inFilter(this.c('ParentMessage'), [...parentIds].sort());
    if (filter === null) return null;
    return { schema: this.ctx.schema.map.message, filter, rows: 1 };
  }
}
