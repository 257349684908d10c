// The composer's emoji button and its picker.
import { useRef, useState } from 'preact/hooks';
import type { WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { EmojiPicker } from './pickers.tsx';
import { useClickOutside } from './popups.ts';

/** The composer's "☺": the emoji picker above the button, its choice written at the caret of the box it sits by. */
export function ComposerEmoji({ state }: { state: WindowState }) {
  useTopics(state, 'conversation');
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLSpanElement>(null);
  useClickOutside(open, () => setOpen(false));
  const box = () => wrap.current?.closest('form')?.querySelector<HTMLTextAreaElement>('textarea') ?? null;
  const insert = (emoji: string) => {
    setOpen(false);
    const b = box();
    if (!b || b.disabled) return;
    b.focus();
    b.setRangeText(emoji, b.selectionStart, b.selectionEnd, 'end');
    // Through the box's own input handling, so the draft and its height follow as if it had been typed.
    b.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return (
    <span ref={wrap} class="composer-emoji">
      <button
        type="button"
        class="composer-emoji-button"
        title="Add an emoji"
        aria-label="Add an emoji"
        aria-expanded={open}
        disabled={!state.activeId}
        onClick={() => setOpen((o) => !o)}
      >
        ☺
      </button>
      {open && (
        <EmojiPicker
          onChoose={insert}
          onClose={() => {
            setOpen(false);
            box()?.focus();
          }}
        />
      )}
    </span>
  );
}
