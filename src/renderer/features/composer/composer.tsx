// The composer: writes, sends (drawn at once as a pending copy, replaced by the stored copy on the next read),
// keeps a draft per conversation and signals typing. It draws from the store and sends through the open
// conversation's reads; it knows nothing of the message view.
import type { ComponentType } from 'preact';
import { useCallback, useLayoutEffect, useRef } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { Envelope } from '../../../shared/envelope.ts';
import { SESSION_EXPIRED } from '../../../shared/envelope.ts';
import type { Call } from '../../models/call.ts';
import type { Conversation } from '../../conversation.ts';
import type { WindowState } from '../../state.ts';
import { useNotice, useTopics } from '../../store-hooks.ts';
import {
  clientIdFor,
  draftFor,
  insertAt,
  lastEditableOwn,
  NO_STORE,
  loadDrafts,
  pendingMessage,
  planSend,
  saveDraft as saveDraftIn,
  typingLine,
  type Drafts,
  type KeyValueStore,
} from '../../parts/composer-logic.ts';
import { shownName } from '../../parts/outside-text-logic.ts';
import { fitHeight, takeWordsBack, typingBeat, type ComposerFiles, type ComposerWatcher } from '../../parts/text-box.ts';
import { Place } from '../../parts/place.tsx';

export interface ComposerDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  conversation: Conversation;
  /** Shows a passing notice in the banner. */
  notice(text: string): void;
  /** Reads the conversation list again (without being waited for). */
  refreshConversations(): unknown;
  /** Window-local storage for the drafts; drafts stay in memory only without it. */
  storage?: KeyValueStore | null;
  /** Whether a text starting with "/" names a command, and running it. */
  isCommand?(text: string): boolean;
  runCommand?(text: string): unknown;
  /** The contact ids of the people a text names. */
  findMentions?(text: string): string[];
  /** Hooks the box up to the mention picker, where the window has one; answers the undo. */
  enhanceBox?(box: HTMLTextAreaElement): () => void;
  randomId?(): string;
  now?(): number;
  /** Files that go with the next message; without it the composer sends words only. */
  files?: ComposerFiles;
  /** Buttons drawn between the box and "Send", in this order. */
  tools?: readonly ComponentType[];
  /** Drawn above the box, under the typing line (the strip of waiting files). */
  above?: readonly ComponentType[];
  /** A hint that stands in the box in place of its own while set (a recording's seconds). */
  hint?(): string | null;
  /** Pickers over the box (the slash commands): each sees its keys first and what is typed. */
  watchers?: readonly ComposerWatcher[];
}

export type { ComposerFiles, ComposerWatcher } from '../../parts/text-box.ts';


const HINT_OPEN = 'Write a message…';
const HINT_NONE = 'Pick a conversation first';

/** The drafts of the store, read from window-local storage on first use. */
export function draftsOf(state: WindowState, storage: KeyValueStore | null | undefined): Drafts {
  if (!state.drafts) state.drafts = loadDrafts(storage ?? NO_STORE);
  return state.drafts;
}

/** Puts text in at the caret (replacing the selection) and lets the box react as to typing. */
export function insertAtCursor(box: HTMLTextAreaElement, text: string): void {
  const focused = document.activeElement === box;
  const result = insertAt(box.value, focused ? box.selectionStart : null, focused ? box.selectionEnd : null, text);
  box.value = result.value;
  box.focus();
  box.setSelectionRange(result.caret, result.caret);
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

export function Composer({ deps }: { deps: ComposerDeps }) {
  const { state, api } = deps;
  useTopics(state, 'conversation', 'conversations', 'recording');
  const now = () => deps.now?.() ?? Date.now();
  const box = useRef<HTMLTextAreaElement>(null);
  const shownFor = useRef<string | null>(null);
  const activeId = state.activeId;
  const known = !!activeId && state.conversations.some((c) => c.id === activeId);

  /** Stores or removes a draft; the conversation list's "Draft" mark follows. */
  const saveDraft = (conversationId: string | null, text: string) => {
    if (saveDraftIn(draftsOf(state, deps.storage), conversationId, text, now(), deps.storage ?? null)) state.notify('conversations');
  };

  // Another conversation opened: its own draft comes into the box, and the box takes the keyboard.
  useLayoutEffect(() => {
    const b = box.current;
    if (!b || shownFor.current === activeId) return;
    shownFor.current = activeId;
    b.value = activeId ? draftFor(draftsOf(state, deps.storage), activeId) : '';
    fitHeight(b);
    if (activeId) b.focus();
  }, [activeId]);

  useLayoutEffect(() => {
    const b = box.current;
    if (!b || !deps.enhanceBox) return;
    return deps.enhanceBox(b);
  }, []);

  useNotice(state, 
    'focus-composer',
    useCallback(() => {
      const b = box.current;
      if (!b || b.disabled) return;
      b.focus();
      // Asked while the conversation is still hidden (under a thread that is closing in a narrow window): once
      // the window is drawn again.
      if (document.activeElement !== b) requestAnimationFrame(() => !b.disabled && b.focus());
    }, []),
  );


  /** A failed send's words go back where they were written, ahead of anything typed since. */
  const giveWordsBack = (conversationId: string, text: string) => {
    const b = box.current;
    if (!b || text === '') return;
    if (state.activeId === conversationId) {
      saveDraft(conversationId, takeWordsBack(b, text));
      b.focus();
    } else {
      const typed = draftFor(draftsOf(state, deps.storage), conversationId);
      saveDraft(conversationId, typed.trim() === '' ? text : `${text}\n${typed}`);
    }
  };

  const send = async () => {
    const b = box.current;
    if (!b) return;
    const conversationId = state.activeId;
    const fileName = deps.files?.queuedName() ?? null;
    const plan = planSend(b.value, { conversationOpen: conversationId !== null, fileName, isCommand: deps.isCommand });
    if (plan.kind === 'nothing' || !conversationId) return;
    b.value = '';
    fitHeight(b);
    saveDraft(conversationId, '');
    for (const w of deps.watchers ?? []) w.input?.(b);
    if (plan.kind === 'command') {
      deps.runCommand?.(plan.text);
      return;
    }
    state.lastTypingSentAt = 0;
    state.pacing.active(now());
    const clientMessageId = clientIdFor(state.retry, conversationId, plan.body, deps.randomId ?? (() => crypto.randomUUID()));
    state.retry = null;
    // Out of the queue before anything is sent, so no later message picks these files up.
    const taken = fileName !== null ? deps.files!.take() : null;
    const undo = deps.conversation.addPending(
      pendingMessage({
        conversationId,
        text: plan.body,
        clientMessageId,
        authorId: state.user?.contactId ?? null,
        authorName: state.user?.displayName ?? '',
        now: new Date(now()),
      }),
    );

    const mentions = deps.findMentions?.(plan.text) ?? [];
    let answer: Envelope<{ id: string; waiting?: true }>;
    try {
      answer = await api.chat.send({ conversationId, text: plan.body, clientMessageId, parentId: null, mentions });
    } catch (thrown) {
      answer = { ok: false, error: { message: 'The message could not be sent.', code: null, detail: String(thrown) } };
    }
    if (!answer.ok) {
      state.retry = { conversationId, text: plan.body, clientMessageId };
      undo();
      if (taken !== null) deps.files!.putBack(taken);
      giveWordsBack(conversationId, plan.text);
      // An expired session is the call wrapper's to announce, once; the words are back either way.
      if (answer.error.code === SESSION_EXPIRED) await deps.call(Promise.resolve(answer));
      else deps.notice(answer.error.message);
      return;
    }
    if (answer.data.waiting) {
      // Kept on this computer until the instance answers: the outbox strip draws it, so the copy being sent goes. A
      // file cannot wait with it; it goes back to be sent once the instance answers.
      undo();
      if (taken !== null) deps.files!.putBack(taken);
      return;
    }
    await deps.conversation.read();
    if (taken !== null) {
      // The stored row is drawn by now, so the upload's bar has its message to stand under.
      await deps.files!.sendWith(conversationId, answer.data.id, taken, plan.text !== '');
      await deps.conversation.read();
    }
    void deps.refreshConversations();
  };

  return (
    <>
      <TypingLine state={state} />
      {deps.above?.map((Above, i) => <Above key={i} />)}
      <form
        class="composer"
        aria-label="Send a message"
        onSubmit={(event) => {
          event.preventDefault();
          void send();
          // Pressed with the mouse or from the keyboard, "Send" hands the writing back to the box.
          if (box.current && !box.current.disabled) box.current.focus();
        }}
      >
        <textarea
          ref={box}
          class="composer-input"
          rows={1}
          aria-label="Write a message"
          placeholder={deps.hint?.() ?? (known ? HINT_OPEN : HINT_NONE)}
          disabled={!activeId}
          spellcheck
          onKeyDown={(event) => {
            // Taken already by the mention picker.
            if (event.isComposing || event.defaultPrevented) return;
            const b = event.currentTarget;
            if (deps.watchers?.some((w) => w.keyDown?.(event, b))) return;
            if (event.key === 'Enter' && !event.shiftKey) {
              event.preventDefault();
              void send();
            } else if (event.key === 'ArrowUp' && b.value === '' && !event.shiftKey && !event.altKey) {
              const mine = lastEditableOwn(state.lastServerMessages ?? [], state.user?.contactId ?? null);
              if (mine?.id) {
                event.preventDefault();
                deps.conversation.startEditing(mine.id);
              }
            }
          }}
          onPaste={(event) => deps.files?.paste?.(event)}
          onInput={(event) => {
            const b = event.currentTarget;
            fitHeight(b);
            typingBeat(api, state, b.value, now());
            saveDraft(state.activeId, b.value);
            for (const w of deps.watchers ?? []) w.input?.(b);
          }}
        />
        {deps.tools?.map((Tool, i) => <Tool key={i} />)}
        <button class="composer-send" type="submit" disabled={!activeId}>
          Send
        </button>
      </form>
    </>
  );
}

/** Who else is writing in the open conversation; drawn again only when the names change. */
function TypingLine({ state }: { state: WindowState }) {
  useTopics(state, 'typing');
  return (
    <div class="typing-line" aria-live="polite">
      {/* An empty text would be written again on every drawing; no text at all is left alone. */}
      {typingLine(state.typingNames.map((name) => shownName(name).shown)) || null}
    </div>
  );
}

/** The composer in its place. */
export function ComposerInPlace({ container, deps }: { container: HTMLElement; deps: ComposerDeps }) {
  return (
    <Place into={container}>
      <Composer deps={deps} />
    </Place>
  );
}
