// The in-place editor of one of the user's messages, drawn in its row while it is open.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { editedText, type ShownMessage } from './message-view-logic.ts';
import type { MessageHandlers } from './message-row.tsx';

/** The in-place editor: its words are its own, so nothing drawn around it can take them. */
export function MessageEditor(props: { message: ShownMessage; handlers: MessageHandlers }) {
  const { message: m, handlers: h } = props;
  const [text, setText] = useState(m.text ?? '');
  const box = useRef<HTMLTextAreaElement>(null);
  // Focused as it is put in the page, so no key pressed meanwhile goes elsewhere.
  useLayoutEffect(() => {
    const b = box.current;
    if (!b) return;
    b.focus();
    b.setSelectionRange(b.value.length, b.value.length);
  }, []);
  const save = () => {
    const changed = editedText(m.text, box.current?.value ?? text);
    if (changed === null) h.cancelEdit?.();
    else h.saveEdit?.(m.id!, changed);
  };
  return (
    <div class="msg-editor">
      <textarea
        ref={box}
        class="msg-editor-input"
        rows={2}
        aria-label="Edit message"
        value={text}
        onInput={(event) => setText((event.target as HTMLTextAreaElement).value)}
        onKeyDown={(event) => {
          if (event.isComposing) return;
          if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            save();
          } else if (event.key === 'Escape') {
            // The innermost thing open takes Escape alone: the edit closes, the thread around it stays.
            event.preventDefault();
            h.cancelEdit?.();
          }
        }}
      />
      <div class="msg-editor-buttons">
        <button type="button" class="msg-editor-save" onClick={save}>
          Save
        </button>
        <button type="button" class="msg-editor-cancel" onClick={() => h.cancelEdit?.()}>
          Cancel
        </button>
      </div>
    </div>
  );
}
