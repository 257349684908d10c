// Formatting from the keyboard (Cmd/Ctrl with B, I, E or K in a text box) and from the format bar above the
// composer, which acts on the thread's reply box while that has the keyboard, else on the composer.
import { applyFormat, FORMAT_BAR, formatOfKey, type Format } from './format-logic.ts';

function formatBox(box: HTMLTextAreaElement, format: Format): void {
  const start = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? start;
  const done = applyFormat(format, box.value, start, end);
  box.value = done.value;
  box.focus();
  box.setSelectionRange(done.start, done.end);
  // The box reacts as to typing: its height, its draft and the typing signal follow.
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Hooks the format shortcuts up to a text box, after the mention picker; answers the undo. */
export function attachFormatKeys(box: HTMLTextAreaElement): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing) return;
    const format = formatOfKey(event, box.selectionStart !== box.selectionEnd);
    if (!format) return;
    event.preventDefault();
    // Taken here: the window's own use of the key (Ctrl+K on selected words) does not also run.
    event.stopPropagation();
    formatBox(box, format);
  };
  box.addEventListener('keydown', onKey);
  return () => box.removeEventListener('keydown', onKey);
}

/** The eight buttons above the composer. */
export function FormatBar() {
  const target = (): HTMLTextAreaElement | null => {
    const focused = document.activeElement;
    if (focused instanceof HTMLTextAreaElement && focused.classList.contains('thread-reply-input')) return focused;
    return document.querySelector<HTMLTextAreaElement>('.composer-input');
  };
  return (
    <div class="format-bar" role="toolbar" aria-label="Formatting">
      {FORMAT_BAR.map((b) => (
        <button
          key={b.format}
          type="button"
          class={`format-button format-${b.format}`}
          title={b.tooltip}
          aria-label={b.tooltip}
          // Pressed without taking the keyboard from the box it acts on.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            const box = target();
            if (box && !box.disabled) formatBox(box, b.format);
          }}
        >
          {b.label}
        </button>
      ))}
    </div>
  );
}
