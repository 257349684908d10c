// The outbox: writes made while the instance does not answer, kept in the account's copy until they go out. They go
// out one at a time in the order written, each under the client id it was given when written, so a send whose
// answer was lost is found by that id on the next try instead of being stored twice. A write the instance refuses
// stays, marked with the instance's sentence, until the person edits or cancels it; the next ones go on.

import { randomUUID } from 'node:crypto';
import type { OutboxEntry } from '../../shared/commands.ts';
import type { CopyFile } from './copy-file.ts';
import { isSessionExpired } from '../creatio/errors.ts';
import { isUnanswered } from './unanswered.ts';

export type OutboxKind = OutboxEntry['kind'];

/** What is sealed in a row: the entry the window sees and, for a reaction, whether it should end up on or off. */
export interface OutboxItem extends OutboxEntry {
  mentions: string[];
  /** Learnt once, before the first try, and kept: a toggle tried again after a lost answer would undo itself. */
  want?: boolean | null;
}

export type NewWrite =
  | { kind: 'send'; conversationId: string; text: string; clientId?: string | null; parentId: string | null; mentions: string[] }
  | { kind: 'edit'; conversationId: string | null; messageId: string; text: string }
  | { kind: 'react'; conversationId: string | null; messageId: string; emoji: string };

/** Performs one write on the instance; throws what the instance said, or an unanswered error. */
export type Deliver = (item: OutboxItem, keep: (item: OutboxItem) => Promise<void>) => Promise<void>;

export const BEING_SENT = 'That is being sent right now.';
export const NOT_WAITING = 'That is no longer waiting to be sent.';
export const RETRY_FIRST_MS = 2000;
export const RETRY_MOST_MS = 30_000;

export interface Outbox {
  /** Whether anything is still to go out (refused writes wait for the person, not for the instance). */
  hasWaiting(): boolean;
  add(write: NewWrite): Promise<OutboxItem>;
  list(conversationId?: string | null): OutboxEntry[];
  cancel(clientId: string): Promise<void>;
  edit(clientId: string, text: string): Promise<void>;
  /** Sends what waits, now; resolves when the outbox is empty or the instance stopped answering. */
  flush(): Promise<void>;
  /** Tries again after a while, longer each time the instance does not answer; a success resets the wait. */
  schedule(): void;
  stop(): void;
}

export interface OutboxDeps {
  file: CopyFile;
  deliver: Deliver;
  /** The list changed: something was added, went out, was refused, edited or cancelled. */
  changed(): void;
  /** A write the instance refused, with its sentence. */
  refused(item: OutboxItem, sentence: string): void;
  log(line: string): void;
  now?: () => Date;
  /** Ends waiting sooner in tests and the soak. */
  retryFirstMs?: number;
}

interface Held {
  seq: number;
  item: OutboxItem;
}

export async function openOutbox(deps: OutboxDeps): Promise<Outbox> {
  const now = deps.now ?? (() => new Date());
  const first = deps.retryFirstMs ?? RETRY_FIRST_MS;
  const held: Held[] = [];
  for (const row of deps.file.outboxRows()) {
    try {
      held.push({ seq: row.seq, item: await deps.file.open<OutboxItem>(row.value) });
    } catch (error) {
      // A row that cannot be opened cannot be sent; the rest still go, in order.
      deps.log(`An outbox entry could not be read and was left out: ${(error as Error).message}`);
    }
  }
  let inFlight: string | null = null;
  let flushing: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let wait = first;
  let stopped = false;
  // Writes into the file go one after another, so a late seal never overwrites a newer one.
  let writes: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = writes.then(work, work);
    writes = next.catch(() => undefined);
    return next;
  };

  const find = (clientId: string) => held.find((h) => h.item.clientId === clientId);
  const keep = (h: Held) => serial(() => deps.file.replaceOutbox(h.seq, h.item));
  const drop = (h: Held) =>
    serial(async () => {
      deps.file.removeOutbox(h.seq);
      const at = held.indexOf(h);
      if (at >= 0) held.splice(at, 1);
    });

  async function run(): Promise<void> {
    for (;;) {
      if (stopped) return;
      const next = held.find((h) => h.item.state === 'waiting');
      if (!next) {
        wait = first;
        return;
      }
      inFlight = next.item.clientId;
      try {
        await deps.deliver(next.item, async (item) => {
          next.item = item;
          await keep(next);
        });
        await drop(next);
        wait = first;
        deps.changed();
      } catch (error) {
        // An expired session is no refusal of the write: it goes once the person has signed in again.
        if (isUnanswered(error) || isSessionExpired(error)) {
          schedule();
          return;
        }
        const sentence = error instanceof Error && error.message.trim() !== '' ? error.message : 'The instance refused it.';
        next.item = { ...next.item, state: 'refused', error: sentence };
        await keep(next);
        deps.changed();
        deps.refused(next.item, sentence);
      } finally {
        inFlight = null;
      }
    }
  }

  function flush(): Promise<void> {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    return (flushing ??= run().finally(() => {
      flushing = null;
    }));
  }

  function schedule(): void {
    if (stopped || timer || !held.some((h) => h.item.state === 'waiting')) return;
    timer = setTimeout(() => {
      timer = null;
      void flush();
    }, wait);
    timer.unref();
    wait = Math.min(wait * 2, RETRY_MOST_MS);
  }

  return {
    hasWaiting: () => held.some((h) => h.item.state === 'waiting'),
    list: (conversationId) =>
      held
        .filter((h) => !conversationId || h.item.conversationId === conversationId)
        .map(({ item }) => ({
          clientId: item.clientId,
          kind: item.kind,
          conversationId: item.conversationId,
          parentId: item.parentId,
          messageId: item.messageId,
          text: item.text,
          emoji: item.emoji,
          writtenAt: item.writtenAt,
          state: item.clientId === inFlight ? 'sending' : item.state,
          error: item.error,
        })),
    async add(write) {
      const item: OutboxItem = {
        clientId: (write.kind === 'send' && write.clientId) || randomUUID(),
        kind: write.kind,
        conversationId: write.conversationId,
        parentId: write.kind === 'send' ? write.parentId : null,
        messageId: write.kind === 'send' ? null : write.messageId,
        text: write.kind === 'react' ? null : write.text,
        emoji: write.kind === 'react' ? write.emoji : null,
        mentions: write.kind === 'send' ? write.mentions : [],
        writtenAt: now().toISOString(),
        state: 'waiting',
        error: null,
      };
      // The same send pressed again (a retry of one already waiting) is the one already held.
      const known = find(item.clientId);
      if (known) return known.item;
      const seq = await serial(() => deps.file.addOutbox(item));
      held.push({ seq, item });
      deps.changed();
      schedule();
      return item;
    },
    async cancel(clientId) {
      const h = find(clientId);
      if (!h) throw new Error(NOT_WAITING);
      if (inFlight === clientId) throw new Error(BEING_SENT);
      await drop(h);
      deps.changed();
    },
    async edit(clientId, text) {
      const h = find(clientId);
      if (!h || h.item.kind === 'react') throw new Error(NOT_WAITING);
      if (inFlight === clientId) throw new Error(BEING_SENT);
      // Edited, a refused write is tried again: the person has answered what the instance said.
      h.item = { ...h.item, text, state: 'waiting', error: null };
      await keep(h);
      deps.changed();
      schedule();
    },
    flush,
    schedule,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
