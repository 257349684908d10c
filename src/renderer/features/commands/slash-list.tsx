// The list of commands offered over the composer's box while the first word is being typed: arrows move, Tab or
// Enter choose, Escape closes it and leaves the words; letters that begin no command are told plainly.
import type { JSX } from 'preact';
import { batch, signal, useTracked } from '../../models/signals.ts';
import type { ComposerWatcher } from '../../parts/text-box.ts';
import type { CommandInfo } from './commands-logic.ts';
import { completion, moveSelection, suggestionState, typedInFull } from './slash-list-logic.ts';

export interface SlashList {
  /** The composer's hooks: the list follows what is typed and takes its keys while it is open. */
  readonly watcher: ComposerWatcher;
  /** Draws the list over the box. */
  List(): JSX.Element | null;
}

export function createSlashList(listId = 'slash-list'): SlashList {
  // What the list draws; the watcher's handlers are its only writers.
  const items = signal<readonly CommandInfo[]>([]);
  const unknown = signal<string | null>(null);
  const index = signal(0);
  /** The text a choice or an Escape closed the list on: it stays closed until the text changes. */
  let dismissedFor: string | null = null;
  /** The box the list stands over, for a choice made with the pointer. */
  let lastBox: HTMLTextAreaElement | null = null;
  function showList(next: readonly CommandInfo[], nextUnknown: string | null, box: HTMLTextAreaElement | null): void {
    const held = items.peek();
    const same = next.length === held.length && next.every((c, i) => c === held[i]) && nextUnknown === unknown.peek();
    if (!same) {
      batch(() => {
        items.value = next;
        unknown.value = nextUnknown;
        index.value = 0;
      });
    }
    if (box) {
      if (next.length > 0) {
        box.setAttribute('aria-controls', listId);
        box.setAttribute('aria-activedescendant', `${listId}-${index.peek()}`);
      } else {
        box.removeAttribute('aria-controls');
        box.removeAttribute('aria-activedescendant');
      }
    }
  }

  function follow(box: HTMLTextAreaElement): void {
    lastBox = box;
    if (dismissedFor !== null && box.value !== dismissedFor) dismissedFor = null;
    if (dismissedFor !== null) return showList([], null, box);
    const shown = suggestionState(box.value, box.selectionEnd ?? box.value.length);
    showList(shown.items, shown.unknown, box);
  }

  function choose(box: HTMLTextAreaElement, command: CommandInfo): void {
    box.value = completion(command);
    dismissedFor = box.value;
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
    // The box reacts as to typing: its height, the draft, and this list, which now closes.
    box.dispatchEvent(new Event('input', { bubbles: true }));
  }

  const watcher: ComposerWatcher = {
    input: follow,
    keyDown(event, box) {
      const shown = items.peek();
      if (shown.length === 0) {
        if (event.key === 'Escape' && unknown.peek() !== null) {
          dismissedFor = box.value;
          showList([], null, box);
          return true;
        }
        return false;
      }
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        index.value = moveSelection(index.peek(), shown.length, event.key === 'ArrowDown' ? 1 : -1);
        showList(shown, unknown.peek(), box);
        return true;
      }
      if (event.key === 'Enter' && !event.shiftKey && typedInFull(box.value, shown[index.peek()])) {
        // The whole name is typed: Enter runs it, as it would with the list closed.
        showList([], null, box);
        return false;
      }
      if ((event.key === 'Tab' && !event.shiftKey) || (event.key === 'Enter' && !event.shiftKey)) {
        event.preventDefault();
        choose(box, shown[index.peek()]);
        return true;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        // The list alone closes; nothing else of the window takes this Escape.
        event.stopPropagation();
        dismissedFor = box.value;
        showList([], null, box);
        return true;
      }
      return false;
    },
  };

  function List() {
    const { offered, word, current } = useTracked(() => ({ offered: items.value, word: unknown.value, current: index.value }));
    if (offered.length === 0) {
      return word ? (
        <p class="slash-unknown" role="status">
          {word}
        </p>
      ) : null;
    }
    return (
      <ul class="slash-list" id={listId} role="listbox" aria-label="Commands">
        {offered.map((c, i) => (
          <li
            key={c.name}
            id={`${listId}-${i}`}
            class="slash-item"
            role="option"
            aria-selected={i === current}
            // Pressed with the pointer: the box keeps the keyboard.
            onMouseDown={(event) => {
              event.preventDefault();
              if (lastBox) choose(lastBox, c);
            }}
          >
            <span class="slash-usage">{c.usage}</span>
            <span class="slash-does">{c.does}</span>
          </li>
        ))}
      </ul>
    );
  }

  return { watcher, List };
}
