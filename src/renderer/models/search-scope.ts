// The conversation the next message search is narrowed to: the conversation header's "Search" asks for it, the
// search reads it when it runs and drops it when another conversation opens or the search is cleared.
import { computed, signal, type ReadonlySignal } from './signals.ts';

export interface SearchScope {
  /** None: the next search looks in every conversation. */
  readonly conversationId: ReadonlySignal<string | null>;
  narrowTo(conversationId: string): void;
  widen(): void;
}

export function createSearchScope(): SearchScope {
  const conversationId = signal<string | null>(null);
  return {
    conversationId: computed(() => conversationId.value),
    narrowTo(id) {
      conversationId.value = id;
    },
    widen() {
      conversationId.value = null;
    },
  };
}
