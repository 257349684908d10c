// The outbox strip above the composer: what was written in the open conversation while the instance did not answer,
// each drawn as waiting (or refused, with the instance's sentence) with Edit and Cancel. What it holds, and the
// copy's banner, are the model's (outbox-model.ts).
import { useEffect, useRef, useState } from 'preact/hooks';
import type { OutboxEntry } from '../../../shared/commands.ts';
import { effect, useTracked } from '../../models/signals.ts';
import { useTopics } from '../../store-hooks.ts';
import { entriesFor, entryLabel } from './outbox-logic.ts';
import { createOutboxModel, type OutboxDeps, type OutboxModel } from './outbox-model.ts';

export type { OutboxDeps, OutboxModel } from './outbox-model.ts';

export interface OutboxView {
  model: OutboxModel;
  /** The strip, drawn by the composer above its box. */
  Strip: () => preact.JSX.Element | null;
  /** Follows the core's pushes and marks the app screen while it shows the copy; answers the undo. */
  wire(): () => void;
}

export function createOutbox(deps: OutboxDeps): OutboxView {
  const { state } = deps;
  const model = createOutboxModel(deps);

  function Entry({ entry }: { entry: OutboxEntry }) {
    const [editing, setEditing] = useState(false);
    const box = useRef<HTMLTextAreaElement>(null);
    useEffect(() => {
      if (editing) box.current?.focus();
    }, [editing]);
    const save = async () => {
      if (await model.edit(entry.clientId, box.current?.value ?? '')) setEditing(false);
    };
    const busy = entry.state === 'sending';
    return (
      <li class={`outbox-entry outbox-${entry.state}`} data-client-id={entry.clientId}>
        <span class="outbox-label">{entryLabel(entry)}</span>
        {editing ? (
          <textarea
            ref={box}
            class="outbox-edit-input"
            aria-label="Edit the waiting message"
            defaultValue={entry.text ?? ''}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.shiftKey) {
                event.preventDefault();
                void save();
              } else if (event.key === 'Escape') {
                event.preventDefault();
                event.stopPropagation();
                setEditing(false);
              }
            }}
          />
        ) : (
          entry.text !== null && <span class="outbox-text">{entry.text}</span>
        )}
        {editing ? (
          <>
            <button type="button" class="outbox-save" onClick={() => void save()}>
              Save
            </button>
            <button type="button" class="outbox-discard" onClick={() => setEditing(false)}>
              Keep as it was
            </button>
          </>
        ) : (
          <>
            {entry.kind !== 'react' && (
              <button type="button" class="outbox-edit" disabled={busy} onClick={() => setEditing(true)}>
                Edit
              </button>
            )}
            <button
              type="button"
              class="outbox-cancel"
              disabled={busy}
              title="Do not send this"
              onClick={() => void model.cancel(entry.clientId)}
            >
              Cancel
            </button>
          </>
        )}
      </li>
    );
  }

  function Strip() {
    // Which conversation is open still comes with its topic.
    useTopics(state, 'conversation', 'user');
    const entries = useTracked(() => model.entries.value);
    const mine = entriesFor([...entries], state.activeId ?? null);
    if (mine.length === 0) return null;
    return (
      <ul class="outbox-strip" aria-label="Waiting to be sent" aria-live="polite">
        {mine.map((entry) => (
          <Entry key={entry.clientId} entry={entry} />
        ))}
      </ul>
    );
  }

  function wire(): () => void {
    const stop = model.start();
    // The app screen says whether it shows the copy, for its styles.
    const mark = effect(() => {
      const reason = model.fromCopy.value;
      const screen = document.getElementById('app-screen');
      if (!screen) return;
      if (reason === null) delete screen.dataset.fromCopy;
      else screen.dataset.fromCopy = reason;
    });
    return () => {
      mark();
      stop();
    };
  }

  return { model, Strip, wire };
}
