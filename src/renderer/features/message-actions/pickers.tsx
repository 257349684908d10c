// The pickers beside a message: the emoji picker (a reaction, or the composer's emoji) and the forward picker.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { emojiMatches, type ForwardTarget } from '../../parts/actions-logic.ts';
import { useBeside } from './popups.ts';

/**
 * Each render filters the choices with emojiMatches(query), so typing redraws the grid and
 * useBeside places the box again for its new height. Choosing only reports the emoji: the caller
 * has to close the picker, as RowExtras does in its onChoose.
 */
export function EmojiPicker(props: { onChoose(emoji: string): void; onClose(): void }) {
  const [query, setQuery] = useState('');
  const input = useRef<HTMLInputElement>(null);
  const picker = useRef<HTMLDivElement>(null);
  useBeside(picker);
  // Runs once, on mount. Without the empty list every redraw would pull the focus out of the grid
  // and back into the search field.
  useLayoutEffect(() => input.current?.focus(), []);
  const matches = emojiMatches(query);
  return (
    <div ref={picker} class="emoji-picker" role="dialog" aria-label="Emoji" onClick={(event) => event.stopPropagation()}>
      <input
        ref={input}
        class="emoji-search"
        type="text"
        placeholder="Search…"
        aria-label="Search emoji"
        autocomplete="off"
        spellcheck={false}
        value={query}
        onInput={(event) => setQuery((event.target as HTMLInputElement).value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            // Enter takes the first match without leaving the field; with no match the key does
            // nothing.
            if (matches[0]) props.onChoose(matches[0]);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // Kept from the window's Escape listener in useClickOutside, so the key closes through
            // onClose alone, which also lets the caller hand back the focus.
            event.stopPropagation();
            props.onClose();
          } else if (event.key === 'ArrowDown') {
            event.preventDefault();
            // The field's parent is the picker itself, so this finds the first choice in the grid;
            // with no matches the focus stays in the field.
            (event.currentTarget.parentElement?.querySelector('.emoji-choice') as HTMLElement | null)?.focus();
          }
        }}
      />
      <div
        class="emoji-grid"
        role="listbox"
        aria-label="Emoji"
        onKeyDown={(event) => {
          const all = [...event.currentTarget.querySelectorAll<HTMLElement>('.emoji-choice')];
          const at = all.indexOf(document.activeElement as HTMLElement);
          // Left and Right move by one choice, Up and Down by eight; 0 means the key isn't a move
          // and is left to the browser.
          const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : event.key === 'ArrowDown' ? 8 : event.key === 'ArrowUp' ? -8 : 0;
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            props.onClose();
          } else if (step !== 0 && at >= 0) {
            event.preventDefault();
            const next = at + step;
            // Stepping before the first choice returns to the search field, and stepping past the
            // end stops at the last. With 10 choices, Down from 5 gives 13 and lands on 9; Up from
            // 3 gives -5 and goes to the field.
            if (next < 0) input.current?.focus();
            else all[Math.min(next, all.length - 1)]?.focus();
          }
        }}
      >
        {matches.length === 0 ? (
          <p class="emoji-none">No emoji matches.</p>
        ) : (
          matches.map((emoji) => (
            <button key={emoji} type="button" class="emoji-choice" role="option" aria-label={emoji} onClick={() => props.onChoose(emoji)}>
              {emoji}
            </button>
          ))
        )}
      </div>
    </div>
  );
}

export function ForwardPicker(props: { targets: ForwardTarget[]; onChoose(target: ForwardTarget): void; onClose(): void }) {
  const list = useRef<HTMLDivElement>(null);
  useBeside(list);
  useLayoutEffect(() => list.current?.querySelector<HTMLElement>('button')?.focus(), []);
  return (
    <div
      ref={list}
      class="forward-picker"
      role="dialog"
      aria-label="Forward to"
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // Read from the page at each key press, so the arrows follow the buttons as drawn now,
        // even after the targets have changed.
        const all = [...(list.current?.querySelectorAll<HTMLElement>('button') ?? [])];
        const at = all.indexOf(document.activeElement as HTMLElement);
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          props.onClose();
        } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && all.length > 0) {
          event.preventDefault();
          const n = all.length;
          // Wraps at both ends, and adding n keeps the remainder from going negative. With 3
          // targets, Down from 2 gives 6 % 3 = 0 and Up from 0 gives 2 % 3 = 2.
          all[(at + (event.key === 'ArrowDown' ? 1 : -1) + n) % n]?.focus();
        }
      }}
    >
      <h3 class="forward-title">Forward to</h3>
      {props.targets.map((t) => (
        <button key={`${t.kind}:${t.id}`} type="button" class="forward-target" onClick={() => props.onChoose(t)}>
          {t.label}
        </button>
      ))}
    </div>
  );
}
