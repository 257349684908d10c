// The quick switcher (Ctrl/⌘ K): it ranks the conversations and people the window already holds and opens the
// chosen one.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Person } from '../../../shared/people.ts';
import { useTracked } from '../../models/signals.ts';
import { closeModal } from '../../parts/modal.ts';
import { useTopics } from '../../store-hooks.ts';
import { movedHighlight, switcherMatches } from './search-logic.ts';
import type { SearchViewDeps } from './search.tsx';

/** The quick switcher: one input and the ranked matches; arrows move, Enter or a click chooses, Escape closes. */
export function Switcher({ deps }: { deps: SearchViewDeps }) {
  const { state, search } = deps;
  // `state.conversations` is read as a plain field during drawing, so the component follows its
  // topic; the people and the open flag are tracked through signals.
  useTopics(state, 'conversations');
  const dialog = useRef<HTMLDialogElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const [typed, setTyped] = useState('');
  // The row last asked for, which may lie past the end of a list that has since shrunk; `current`
  // below is the row really marked.
  const [highlight, setHighlight] = useState(0);
  const open = useTracked(() => search.switcherOpen.value);
  const people: readonly Person[] = useTracked(() => search.people());

  // The model's signal decides whether the switcher is open, and this brings the dialog element
  // into line with it. The `d.open` checks keep it from being opened or closed twice, and each
  // opening starts with an empty input.
  useLayoutEffect(() => {
    const d = dialog.current;
    if (!d) return;
    if (open && !d.open) {
      setTyped('');
      setHighlight(0);
      d.showModal();
      input.current?.focus();
    } else if (!open && d.open) {
      closeModal(d);
    }
  }, [open]);

  const matches = open ? switcherMatches(typed, state.conversations, people) : [];
  // A highlight of 5 over 3 matches becomes 2; with no matches it is -1, which marks no row.
  const current = matches.length === 0 ? -1 : Math.min(highlight, matches.length - 1);
  useLayoutEffect(() => {
    // Row ids are positions, so the same number can be another match after typing; that is why
    // `typed` is a dependency too.
    if (current >= 0) document.getElementById(`switcher-match-${current}`)?.scrollIntoView({ block: 'nearest' });
  }, [current, typed]);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Counted from the clamped row, so the move starts where the reader sees the mark.
      setHighlight(movedHighlight(current, matches.length, event.key));
    } else if (event.key === 'Enter') {
      // Keeps Enter from submitting the form, whose `dialog` method would otherwise close the
      // dialog by itself.
      event.preventDefault();
      const chosen = matches[current >= 0 ? current : 0];
      if (chosen) void search.chooseSwitcher(chosen);
    }
  };

  return (
    <dialog
      ref={dialog}
      class="switcher"
      aria-label="Jump to"
      onCancel={(event) => {
        // The browser would close the dialog on Escape while the signal still said open; instead
        // the signal is changed and the effect above does the closing.
        event.preventDefault();
        search.closeSwitcher();
      }}
    >
      <form method="dialog" class="switcher-form" onSubmit={(event) => event.preventDefault()}>
        <input
          ref={input}
          class="switcher-input"
          type="text"
          placeholder="Jump to a conversation or person…"
          aria-label="Jump to"
          autocomplete="off"
          spellcheck={false}
          role="combobox"
          aria-expanded="true"
          aria-controls="switcher-matches"
          aria-activedescendant={current >= 0 ? `switcher-match-${current}` : undefined}
          value={typed}
          onInput={(event) => {
            setTyped((event.target as HTMLInputElement).value);
            // New words rank a new list, so the mark returns to its first row.
            setHighlight(0);
          }}
          onKeyDown={onKey}
        />
        <ul id="switcher-matches" class="switcher-matches" role="listbox" aria-label="Matches">
          {matches.length === 0 ? (
            <li class="switcher-none">Nothing matches.</li>
          ) : (
            matches.map((m, i) => (
              <li
                key={`${m.kind}:${m.id}`}
                id={`switcher-match-${i}`}
                role="option"
                aria-selected={i === current}
                class={i === current ? 'switcher-match current' : 'switcher-match'}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => void search.chooseSwitcher(m)}
              >
                <span class="switcher-name">{m.name}</span>
                <span class="switcher-hint">{m.hint}</span>
                {m.unread > 0 && <span class="switcher-unread">{m.unread}</span>}
              </li>
            ))
          )}
        </ul>
      </form>
    </dialog>
  );
}

