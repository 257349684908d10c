// The list of commands offered over the composer's box while the first word is being typed: arrows move, Tab or
// Enter choose, Escape closes it and leaves the words; letters that begin no command are told plainly.
import type { JSX } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';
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
  const list: { items: readonly CommandInfo[]; unknown: string | null; index: number; changed: (() => void) | null } = {
    items: [],
    unknown: null,
    index: 0,
    changed: null,
  };
  /** The text a choice or an Escape closed the list on: it stays closed until the text changes. */
  let dismissedFor: string | null = null;
  /** The box the list stands over, for a choice made with the pointer. */
  let lastBox: HTMLTextAreaElement | null = null;
  function showList(items: readonly CommandInfo[], unknown: string | null, box: HTMLTextAreaElement | null): void {
    const same = items.length === list.items.length && items.every((c, i) => c === list.items[i]) && unknown === list.unknown;
    if (!same) {
      list.items = items;
      list.unknown = unknown;
      list.index = 0;
    }
    if (box) {
      if (items.length > 0) {
        box.setAttribute('aria-controls', listId);
        box.setAttribute('aria-activedescendant', `${listId}-${list.index}`);
      } else {
        box.removeAttribute('aria-controls');
        box.removeAttribute('aria-activedescendant');
      }
    }
    list.changed?.();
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
      if (list.items.length === 0) {
        if (event.key === 'Escape' && list.unknown !== null) {
          dismissedFor = box.value;
          showList([], null, box);
          return true;
        }
        return false;
      }
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        list.index = moveSelection(list.index, list.items.length, event.key === 'ArrowDown' ? 1 : -1);
        showList(list.items, list.unknown, box);
        return true;
      }
      if (event.key === 'Enter' && !event.shiftKey && typedInFull(box.value, list.items[list.index])) {
        // The whole name is typed: Enter runs it, as it would with the list closed.
        showList([], null, box);
        return false;
      }
      if ((event.key === 'Tab' && !event.shiftKey) || (event.key === 'Enter' && !event.shiftKey)) {
        event.preventDefault();
        choose(box, list.items[list.index]);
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
    const [, bump] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      list.changed = bump as () => void;
      return () => {
        list.changed = null;
      };
    }, []);
    if (list.items.length === 0) {
      return list.unknown ? (
        <p class="slash-unknown" role="status">
          {list.unknown}
        </p>
      ) : null;
    }
    return (
      <ul class="slash-list" id={listId} role="listbox" aria-label="Commands">
        {list.items.map((c, i) => (
          <li
            key={c.name}
            id={`${listId}-${i}`}
            class="slash-item"
            role="option"
            aria-selected={i === list.index}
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
