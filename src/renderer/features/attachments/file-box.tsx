// A box's file controls: the "📎" that asks the core for files, and the strip of files waiting above the box.
import { useState } from 'preact/hooks';
import { useTracked } from '../../models/signals.ts';
import { canUse, type WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { stripText } from './attachments-logic.ts';
import { fileLabel, type FileBox } from './attachments-model.ts';

/**
 * Renders nothing when canUse refuses attachments. Otherwise the button is disabled while the box
 * has nowhere open for a file, and while a pick is still pending.
 */
export function AttachButton({ box, state }: { box: FileBox; state: WindowState }) {
  // Whether there is somewhere for a file to go still comes with these topics.
  useTopics(state, 'conversation', 'user', 'thread');
  const [busy, setBusy] = useState(false);
  // This return must stay below the hooks: the answer can change between renders, and returning
  // above them would change how many hooks run.
  if (!canUse(state, 'attachments')) return null;
  const pick = async () => {
    // The disabled attribute takes effect only after the next render, so the handler checks as
    // well.
    if (busy) return;
    setBusy(true);
    try {
      await box.pick();
    } finally {
      // Runs when the pick rejects too, so a failure cannot leave the button disabled.
      setBusy(false);
    }
  };
  return (
    <button
      type="button"
      class="composer-tool composer-attach"
      title="Attach a file"
      aria-label="Attach a file"
      disabled={!box.open() || busy}
      onClick={() => void pick()}
    >
      📎
    </button>
  );
}

/**
 * One strip stands for the whole queue. stripText reduces it to a name, with a size and a "more"
 * text that are left out when empty.
 */
export function PendingStrip({ box }: { box: FileBox }) {
  const text = useTracked(() => stripText(box.queue.value));
  if (!text) return null;
  return (
    <div class="pending-files" role="group" aria-label="Files to send">
      <span class="pending-file-icon" aria-hidden="true">
        📎
      </span>
      <span class="pending-file-name">{fileLabel(text.name)}</span>
      {text.size && <span class="pending-file-size">{text.size}</span>}
      {text.more && (
        <span class="pending-file-more" title={text.moreTitle}>
          {text.more}
        </span>
      )}
      <button type="button" class="pending-file-drop" title="Do not send this file" aria-label="Do not send this file" onClick={() => void box.dropAll()}>
        ✕
      </button>
    </div>
  );
}
