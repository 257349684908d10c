// The open conversation's pinned messages as last read: the conversation's reads keep it, the pinned strip under
// its header draws it. `keep` is its only writer.
import type { MessageRecord } from '../../shared/records.ts';
import { signal } from './signals.ts';

export type PinnedMessages = ReturnType<typeof createPinnedMessages>;

export function createPinnedMessages() {
  const current = signal<{ conversationId: string; messages: readonly MessageRecord[] } | null>(null);
  return {
    /** None before the first read. */
    current,
    /** Keeps a read of a conversation's pins; answers whether what the strip draws changed. */
    keep(conversationId: string, messages: readonly MessageRecord[]): boolean {
      const was = current.peek();
      if (was?.conversationId === conversationId && JSON.stringify(was.messages) === JSON.stringify(messages)) return false;
      current.value = { conversationId, messages };
      return true;
    },
    /** The pins of a conversation, none when the last read was of another one. */
    of(conversationId: string | null): readonly MessageRecord[] {
      const pins = current.value;
      return conversationId !== null && pins?.conversationId === conversationId ? pins.messages : [];
    },
  };
}
