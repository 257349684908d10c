// The composer: writes, sends (drawn at once as a pending copy, replaced by the stored copy on the next read),
// keeps a draft per conversation and signals typing. It draws from the open conversation's model (and the store
// for the list and the recording) and sends through it; it knows nothing of the message view.
import type { ComponentType } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { Envelope } from '../../../shared/envelope.ts';
import { SESSION_EXPIRED } from '../../../shared/envelope.ts';
import type { Call } from '../../models/call.ts';
import type { OpenConversation } from '../../models/open-conversation.ts';
import { effect, useTracked } from '../../models/signals.ts';
import type { WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { insertAt, lastEditableOwn, pendingMessage, planSend, typingLine, type Drafts, type KeyValueStore } from '../../parts/composer-logic.ts';
import { shownName } from '../../parts/outside-text-logic.ts';
import { fitHeight, takeWordsBack, type ComposerFiles, type ComposerWatcher } from '../../parts/text-box.ts';
import { Place } from '../../parts/place.tsx';

export interface ComposerDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  conversation: OpenConversation;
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

/** The drafts of the open conversation's model, read from window-local storage on first use. */
export function draftsOf(state: WindowState, storage: KeyValueStore | null | undefined): Readonly<Drafts> {
  return state.openConversation.draftsIn(storage);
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
  const { state, api, conversation } = deps;
  // The list (whether the open conversation is known yet) is still the store's.
  useTopics(state, 'conversations');
  // A hint read from a model (a recording's seconds) draws the box again when it changes.
  const hint = useTracked(() => deps.hint?.() ?? null);
  const activeId = useTracked(() => conversation.activeId.value);
  const now = () => deps.now?.() ?? Date.now();
  const box = useRef<HTMLTextAreaElement>(null);
  const shownFor = useRef<string | null>(null);
  const known = !!activeId && state.conversations.some((c) => c.id === activeId);

  /** Stores or removes a draft; the conversation list's "Draft" mark follows the model. */
  const saveDraft = (conversationId: string | null, text: string) => conversation.saveDraft(conversationId, text, now(), deps.storage);

  // Another conversation opened: its own draft comes into the box, and the box takes the keyboard.
  useLayoutEffect(() => {
    const b = box.current;
    if (!b || shownFor.current === activeId) return;
    shownFor.current = activeId;
    b.value = activeId ? conversation.draftOf(activeId, deps.storage) : '';
    fitHeight(b);
    if (activeId) b.focus();
  }, [activeId]);

  useLayoutEffect(() => {
    const b = box.current;
    if (!b || !deps.enhanceBox) return;
    return deps.enhanceBox(b);
  }, []);

  // Each request for the keyboard, from whichever feature asks, after the composer is drawn.
  useLayoutEffect(() => {
    let first = true;
    return effect(() => {
      conversation.composerFocus.value;
      if (first) {
        first = false;
        return;
      }
      const b = box.current;
      if (!b || b.disabled) return;
      b.focus();
      // Asked while the conversation is still hidden (under a thread that is closing in a narrow window): once
      // the window is drawn again.
      if (document.activeElement !== b) requestAnimationFrame(() => !b.disabled && b.focus());
    });
  }, []);


  /** A failed send's words go back where they were written, ahead of anything typed since. */
  const giveWordsBack = (conversationId: string, text: string) => {
    const b = box.current;
    if (!b || text === '') return;
    if (conversation.activeId.peek() === conversationId) {
      saveDraft(conversationId, takeWordsBack(b, text));
      b.focus();
    } else {
      const typed = conversation.draftOf(conversationId, deps.storage);
      saveDraft(conversationId, typed.trim() === '' ? text : `${text}\n${typed}`);
    }
  };

  const send = async () => {
    const b = box.current;
    if (!b) return;
    const conversationId = conversation.activeId.peek();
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
    conversation.typingStopped();
    state.pacing.active(now());
    const clientMessageId = conversation.clientIdFor(conversationId, plan.body, deps.randomId ?? (() => crypto.randomUUID()));
    // Out of the queue before anything is sent, so no later message picks these files up.
    const taken = fileName !== null ? deps.files!.take() : null;
    const undo = conversation.addPending(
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
      conversation.sendFailed({ conversationId, text: plan.body, clientMessageId });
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
    await conversation.read();
    if (taken !== null) {
      // The stored row is drawn by now, so the upload's bar has its message to stand under.
      await deps.files!.sendWith(conversationId, answer.data.id, taken, plan.text !== '');
      await conversation.read();
    }
    void deps.refreshConversations();
  };

  return (
    <>
      <TypingLine conversation={conversation} />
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
          placeholder={hint ?? (known ? HINT_OPEN : HINT_NONE)}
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
              const mine = lastEditableOwn(conversation.lastServerMessages.peek() ?? [], state.user?.contactId ?? null);
              if (mine?.id) {
                event.preventDefault();
                conversation.startEditing(mine.id);
              }
            }
          }}
          onPaste={(event) => deps.files?.paste?.(event)}
          onInput={(event) => {
            const b = event.currentTarget;
            fitHeight(b);
            conversation.typingBeat(b.value, now());
            saveDraft(conversation.activeId.peek(), b.value);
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
function TypingLine({ conversation }: { conversation: OpenConversation }) {
  const names = useTracked(() => conversation.typingNames.value);
  return (
    <div class="typing-line" aria-live="polite">
      {/* An empty text would be written again on every drawing; no text at all is left alone. */}
      {typingLine(names.map((name) => shownName(name).shown)) || null}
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
