// The "@" picker of a text box: while a name is being typed after an "@", up to six people are offered under
// the box; the arrows move, Enter or Tab chooses, Escape closes, and a press on an option chooses it without
// taking the keyboard from the box. The composer and the thread's reply box each attach their own; what it offers
// is its model's (mention-picker-model.ts), and the people known are the people model's, so a name looked up once
// stays a mention for as long as the account is signed in.
import { render } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { useTracked } from '../models/signals.ts';
import { createMentionPicker, type MentionPicker, type MentionPickerDeps } from './mention-picker-model.ts';

export { findMentions } from './mention-picker-model.ts';
export type { MentionPickerDeps } from './mention-picker-model.ts';

function MentionOptions({ picker, box, listId, choose }: { picker: MentionPicker; box: HTMLTextAreaElement; listId: string; choose(index: number): void }) {
  const { options, active } = useTracked(() => ({ options: picker.options.value, active: picker.active.value }));
  useLayoutEffect(() => {
    box.setAttribute('aria-expanded', options.length > 0 ? 'true' : 'false');
    if (options.length > 0) box.setAttribute('aria-activedescendant', `${listId}-${active}`);
    else box.removeAttribute('aria-activedescendant');
  });
  if (options.length === 0) return null;
  const r = box.getBoundingClientRect();
  return (
    <ul
      id={listId}
      class="mention-picker"
      role="listbox"
      aria-label="People to mention"
      style={{ left: `${Math.round(r.left)}px`, bottom: `${Math.round(window.innerHeight - r.top + 4)}px` }}
    >
      {options.map((p, i) => (
        <li
          key={p.id}
          id={`${listId}-${i}`}
          role="option"
          aria-selected={i === active ? 'true' : 'false'}
          class={i === active ? 'mention-option active' : 'mention-option'}
          // Taken on the press itself, so the box keeps the keyboard.
          onMouseDown={(event) => {
            event.preventDefault();
            choose(i);
          }}
        >
          {p.name}
        </li>
      ))}
    </ul>
  );
}

/** Hooks the picker up to a text box; answers the undo. */
export function attachMentionPicker(box: HTMLTextAreaElement, deps: MentionPickerDeps): () => void {
  const picker = createMentionPicker(deps);
  const host = document.createElement('div');
  host.className = 'mention-picker-host';
  document.body.append(host);
  const listId = `mention-options-${crypto.randomUUID().slice(0, 8)}`;

  const update = () => picker.update(box.value, box.selectionStart, document.activeElement === box);
  const choose = (index?: number) => {
    const done = picker.choose(index);
    if (!done) return;
    box.value = done.value;
    box.focus();
    box.setSelectionRange(done.caret, done.caret);
    // The box reacts as to typing: its height, its draft and the typing signal follow.
    box.dispatchEvent(new Event('input', { bubbles: true }));
  };
  render(<MentionOptions picker={picker} box={box} listId={listId} choose={choose} />, host);

  // Before the box's own keys: with the picker open, these keys are its.
  const onKey = (event: KeyboardEvent) => {
    if (picker.options.peek().length === 0 || event.isComposing) return;
    let taken = true;
    if (event.key === 'ArrowDown') picker.move(1);
    else if (event.key === 'ArrowUp') picker.move(-1);
    else if (event.key === 'Enter' || event.key === 'Tab') choose();
    else if (event.key === 'Escape') picker.close();
    else taken = false;
    if (!taken) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onBlur = () => picker.close();

  box.setAttribute('aria-autocomplete', 'list');
  box.setAttribute('aria-controls', listId);
  box.addEventListener('input', update);
  box.addEventListener('click', update);
  box.addEventListener('keydown', onKey, true);
  box.addEventListener('blur', onBlur);
  return () => {
    picker.close();
    box.removeEventListener('input', update);
    box.removeEventListener('click', update);
    box.removeEventListener('keydown', onKey, true);
    box.removeEventListener('blur', onBlur);
    render(null, host);
    host.remove();
  };
}
