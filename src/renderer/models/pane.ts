// Which view has the conversation pane: the open conversation's messages, or one view that takes their place
// (the search's results, a view of a channel's administration, the unread/saved/scheduled views, a command's
// results). One at a time: a view that takes the pane displaces whichever had it, with no call between the two
// features, and a view that closes gives the pane back only while it still holds it, so a close that comes late
// (an answer on its way, a conversation change) never takes down the view that came after.
import { computed, signal, type ReadonlySignal } from './signals.ts';

export type PaneView = 'results' | 'people' | 'audit' | 'browse' | 'later' | 'command-results';

export interface Pane {
  /** The view in the message list's place; null while the conversation (or the empty state) has the pane. */
  readonly view: ReadonlySignal<PaneView | null>;
  /** Gives the pane to `view`, displacing the one that had it. */
  show(view: PaneView): void;
  /** Gives the pane back to the conversation if one of `views` holds it; answers whether it did. */
  close(...views: PaneView[]): boolean;
  /** Gives the pane back to the conversation whoever holds it. */
  closeAll(): void;
}

export function createPane(): Pane {
  const view = signal<PaneView | null>(null);
  return {
    view: computed(() => view.value),
    show(next) {
      view.value = next;
    },
    close(...views) {
      const held = view.peek();
      if (held === null || !views.includes(held)) return false;
      view.value = null;
      return true;
    },
    closeAll() {
      view.value = null;
    },
  };
}
