// The outbox strip above the composer: what was written in the open conversation while the instance did not answer,
// each drawn as waiting (or refused, with the instance's sentence) with Edit and Cancel. And the copy's banner: while
// the window shows answers kept on this computer it says so and from when, and once the instance answers the
// window reads again, taking what it drew from the copy as the baseline so none of it is announced as new.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { OutboxEntry, TovrinApi } from '../../../shared/commands.ts';
import type { Banner } from '../../parts/banner.ts';
import type { Call } from '../../models/call.ts';
import type { WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { copyBannerText, entriesFor, entryLabel, searchedCopyText } from './outbox-logic.ts';

export interface OutboxDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  banner: Banner;
  notice(text: string): void;
  /** Reads the list and the open conversation again. */
  readAgain(): Promise<void>;
}

export interface OutboxView {
  /** The strip, drawn by the composer above its box. */
  Strip: () => preact.JSX.Element | null;
  /** Listens to the core's pushes; once per window. */
  /** Listens to the core's outbox and copy pushes; answers the undo. */
  wire(): () => void;
}

export function createOutbox(deps: OutboxDeps): OutboxView {
  const { api, state, call, banner } = deps;
  let entries: OutboxEntry[] = [];
  const listeners = new Set<() => void>();
  let shownText: string | null = null;
  let sawCopy = false;

  const load = async () => {
    if (!state.user) {
      entries = [];
    } else {
      const answer = await call(api.outbox.list({ conversationId: null }));
      if (answer) entries = answer;
    }
    for (const l of listeners) l();
  };

  function Entry({ entry }: { entry: OutboxEntry }) {
    const [editing, setEditing] = useState(false);
    const box = useRef<HTMLTextAreaElement>(null);
    useEffect(() => {
      if (editing) box.current?.focus();
    }, [editing]);
    const save = async () => {
      const text = box.current?.value ?? '';
      const done = await call(api.outbox.edit({ clientMessageId: entry.clientId, text }), (error) => deps.notice(error.message));
      if (done) setEditing(false);
      void load();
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
              onClick={() => void call(api.outbox.cancel({ clientMessageId: entry.clientId }), (error) => deps.notice(error.message)).then(() => load())}
            >
              Cancel
            </button>
          </>
        )}
      </li>
    );
  }

  function Strip() {
    useTopics(state, 'conversation', 'user');
    const [, bump] = useState(0);
    useEffect(() => {
      const redraw = () => bump((n) => n + 1);
      listeners.add(redraw);
      return () => void listeners.delete(redraw);
    }, []);
    const mine = entriesFor(entries, state.activeId ?? null);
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
    const ends = [api.outbox.onChanged(() => void load()), state.subscribe('user', () => void load())];
    ends.push(api.copy.onState(({ source, reason, savedAt, searched }) => {
      if (!state.user) return;
      const screen = document.getElementById('app-screen');
      if (source === 'copy') {
        sawCopy = true;
        if (screen) screen.dataset.fromCopy = reason ?? 'unanswered';
        if (searched) {
          banner.notice(searchedCopyText(savedAt));
          shownText = null;
          return;
        }
        const text = copyBannerText(reason, savedAt, state.instance);
        shownText = text;
        if (!(banner.held && banner.text === text)) banner.hold(text);
        return;
      }
      if (screen) delete screen.dataset.fromCopy;
      if (shownText) banner.hideIfShowing(shownText);
      shownText = null;
      if (!sawCopy) return;
      sawCopy = false;
      // What the copy drew is the baseline: only what arrives after the instance's own first answer is news.
      state.conversationList.forgetTallies();
      void deps.readAgain().then(() => load());
    }));
    return () => {
      for (const end of ends) end();
    };
  }

  return { Strip, wire };
}
