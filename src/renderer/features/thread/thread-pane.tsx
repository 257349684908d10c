// The thread pane beside the conversation: "Thread" and "Close", the parent and its replies (a second instance
// of the message list), and a reply box of its own. It draws the open thread's model (and the open conversation's
// marks from the store) and acts through the thread's reads; it knows nothing of the composer or the message view.
import type { ComponentChildren, ComponentType } from 'preact';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { OpenConversation as Conversation } from '../../models/open-conversation.ts';
import type { Thread } from '../../models/open-thread.ts';
import type { WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { useTracked } from '../../models/signals.ts';
import type { ShownMessage } from '../../models/shown-message.ts';
import { MessageList, type MessageHandlers, type RowExtrasProps } from '../../parts/message-list.tsx';
import { withdrawQuestion } from '../../parts/message-view-logic.ts';
import {
  THREAD_DRAFTS_KEY,
  draftFor,
  lastEditableOwn,
  saveDraft as saveDraftIn,
  type KeyValueStore,
} from '../../parts/composer-logic.ts';
import { fitHeight, takeWordsBack, type ComposerFiles } from '../../parts/text-box.ts';
import { paneCountText } from '../../parts/thread-logic.ts';
import { Place } from '../../parts/place.tsx';

export interface ThreadPaneDeps {
  api: TovrinApi;
  state: WindowState;
  conversation: Conversation;
  thread: Thread;
  /** The contact ids of the people a text names. */
  findMentions?(text: string): string[];
  /** Hooks a text box up to the mention picker and the format keys, where the window has them. */
  enhanceBox?(box: HTMLTextAreaElement): () => void;
  /** Opens a person's card; without it, names are drawn as plain text. */
  openPerson?(contactId: string, name?: string): void;
  /** A row's actions and reactions, given how the pane edits and withdraws (the message view's own kind). */
  rowExtras?(owner: { edit(messageId: string): void; withdraw(message: ShownMessage, asModerator: boolean): void }): ComponentType<RowExtrasProps>;
  /** Opens or closes the action menu of one of the pane's rows. */
  toggleMenu?(messageId: string, byKeyboard: boolean): void;
  /** Draws what stands under a message's words (its file). */
  renderFile?(message: ShownMessage): ComponentChildren;
  /** Asks before a reply is withdrawn; without it, there is no withdrawing from the pane. */
  confirm?(question: string, confirmLabel: string): Promise<boolean>;
  /** Window-local storage for the reply boxes' drafts; they stay in memory only without it. */
  storage?: KeyValueStore | null;
  /** The file that goes with the next reply; without it, replies carry words only. */
  files?: ComposerFiles;
  /** Buttons drawn between the reply box and "Reply", in this order (the emoji, the file). */
  tools?: readonly ComponentType[];
  /** Drawn above the reply box (the strip of the waiting file). */
  above?: readonly ComponentType[];
  /** Draws an author's face (picture, or initials); without it, initials. */
  Face?: MessageHandlers['Face'];
}

export function ThreadPane({ deps, host }: { deps: ThreadPaneDeps; host: HTMLElement }) {
  const { state, thread, conversation, api } = deps;
  const open = state.openThread;
  // The marks of the rows (mentions, reactions, the editor, read cursors) and who is signed in are the store's.
  useTopics(state, 'conversation', 'user');
  const { parentId, parent, messages, pending, loaded, sentCount, focusAsked } = useTracked(() => ({
    parentId: open.parentId.value,
    parent: open.parent.value,
    messages: open.messages.value,
    pending: open.pending.value,
    loaded: open.loaded.value,
    sentCount: open.sentCount.value,
    focusAsked: open.focusAsked.value,
  }));
  const conversationName = useTracked(() => state.conversationList.find(state.activeId)?.name ?? '');
  const box = useRef<HTMLTextAreaElement>(null);
  const shownFor = useRef<string | null>(null);

  // The pane stands beside the conversation only while a thread is open.
  useLayoutEffect(() => {
    host.hidden = parentId === null;
  }, [parentId]);

  // A thread opened: its own unsent words come back into the box, and the box takes the keyboard.
  useLayoutEffect(() => {
    const b = box.current;
    if (shownFor.current === parentId) return;
    shownFor.current = parentId;
    if (!b || !parentId) return;
    b.value = draftFor(open.drafts(deps.storage), parentId);
    fitHeight(b);
    // A thread the person opened takes the keyboard; one that opened by itself leaves it in the composer.
    if (open.takesFocus.peek()) b.focus();
  }, [parentId]);

  useLayoutEffect(() => {
    const b = box.current;
    if (!b || !deps.enhanceBox) return;
    return deps.enhanceBox(b);
  }, [parentId !== null]);

  const withdraw = (m: ShownMessage, asModerator: boolean) => {
    const id = m.id;
    if (!id || !deps.confirm) return;
    void deps.confirm(withdrawQuestion(m, asModerator), asModerator ? 'Remove' : 'Withdraw').then(async (yes) => {
      if (yes && (await conversation.withdraw(id))) await thread.refresh();
    });
  };

  // One object for the life of the pane, so that no row is drawn again for a handler's sake.
  const handlers = useMemo<MessageHandlers>(
    () => ({
      openUrl: (url) => void api.ui.openUrl({ url }).catch(() => undefined),
      openPerson: deps.openPerson,
      Extras: deps.rowExtras?.({ edit: (messageId) => conversation.startEditing(messageId), withdraw }),
      toggleMenu: deps.toggleMenu,
      renderFile: deps.renderFile,
      Face: deps.Face,
      withdraw: deps.confirm ? (m) => withdraw(m, false) : undefined,
      edit: (messageId) => conversation.startEditing(messageId),
      saveEdit: (messageId, text) => {
        void conversation.saveEdit(messageId, text).then(() => thread.refresh());
        box.current?.focus();
      },
      cancelEdit: () => {
        conversation.startEditing(null);
        box.current?.focus();
      },
    }),
    [],
  );

  // Somebody asked for the reply box to take the keyboard (a file chosen for the reply).
  const focusSeen = useRef(focusAsked);
  useLayoutEffect(() => {
    if (focusSeen.current === focusAsked) return;
    focusSeen.current = focusAsked;
    box.current?.focus();
  }, [focusAsked]);

  const saveDraft = (threadId: string | null, text: string) => {
    saveDraftIn(open.drafts(deps.storage), threadId, text, Date.now(), deps.storage ?? null, THREAD_DRAFTS_KEY);
  };

  const send = async () => {
    const b = box.current;
    if (!b || !parentId) return;
    const text = b.value;
    if (text.trim() === '' && deps.files?.queuedName() == null) return;
    const mentions = deps.findMentions?.(text) ?? [];
    b.value = '';
    fitHeight(b);
    saveDraft(parentId, '');
    const taken = await thread.sendReply(text, mentions, deps.files);
    if (taken || text.trim() === '') return;
    // The words go back where they were written, ahead of anything typed since.
    if (open.parentId.peek() === parentId) {
      saveDraft(parentId, takeWordsBack(b, text));
      b.focus();
    } else {
      const typed = draftFor(open.drafts(deps.storage), parentId);
      saveDraft(parentId, typed.trim() === '' ? text : `${text}\n${typed}`);
    }
  };

  if (!parentId || !parent) return <div class="thread-closed" />;

  const replies = [...messages, ...pending.filter((p) => p.parentId === parentId)];
  const meId = state.user?.contactId ?? null;
  const cursors = state.readCursors && state.readCursors.conversationId === state.activeId ? state.readCursors : null;

  return (
    <>
      <header class="thread-head">
        {/* Drawn where the thread lies over the conversation (a narrow window): the way back to it. */}
        <button
          type="button"
          class="thread-back quiet-button"
          title={`Back to ${conversationName || 'the conversation'} (Escape)`}
          onClick={() => {
            thread.close();
            state.openConversation.focusComposer();
          }}
        >
          ← Back
        </button>
        <h2 class="thread-title" id="thread-title">
          Thread
        </h2>
        <button
          type="button"
          class="thread-close quiet-button"
          aria-label="Close thread"
          onClick={() => {
            thread.close();
            state.openConversation.focusComposer();
          }}
        >
          Close
        </button>
      </header>
      <MessageList
        messages={[parent, ...replies]}
        emptyText=""
        loadingText="Loading…"
        meId={meId}
        unreadSince={null}
        withThreads={false}
        moreHistory={false}
        loadingEarlier={false}
        cursors={cursors}
        mentions={state.mentions}
        threadSummaries={state.threadSummaries}
        editingId={state.editingId}
        landingKey={`thread:${parentId}\n${loaded ? 'read' : 'open'}`}
        sentCount={sentCount}
        labelledBy="thread-title"
        afterFirst={loaded ? paneCountText(messages.length) : 'Loading…'}
        reactions={state.reactions}
        openMenuId={state.openMenu?.inThread ? state.openMenu.messageId : null}
        openPicker={state.openPicker?.inThread ? state.openPicker : null}
        handlers={handlers}
      />
      {deps.above?.map((Above, i) => <Above key={i} />)}
      <form
        class="thread-reply"
        aria-label="Reply in thread"
        onSubmit={(event) => {
          event.preventDefault();
          void send();
          box.current?.focus();
        }}
      >
        <textarea
          ref={box}
          class="thread-reply-input"
          rows={1}
          aria-label="Reply in thread"
          placeholder="Reply…"
          spellcheck
          onKeyDown={(event) => {
            // Taken already by the mention picker.
            if (event.isComposing || event.defaultPrevented) return;
            const b = event.currentTarget;
            if (event.key === 'Enter' && !event.shiftKey) {
              event.preventDefault();
              void send();
            } else if (event.key === 'ArrowUp' && b.value === '' && !event.shiftKey && !event.altKey) {
              // As in the composer: Up in an empty box edits one's last reply here.
              const mine = lastEditableOwn(messages, meId);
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
            saveDraft(open.parentId.peek(), b.value);
            state.openConversation.typingBeat(b.value, Date.now());
          }}
        />
        {deps.tools?.map((Tool, i) => <Tool key={i} />)}
        <button class="thread-reply-send" type="submit">
          Reply
        </button>
      </form>
    </>
  );
}

/** The thread pane in its place. */
export function ThreadPaneInPlace({ container, deps }: { container: HTMLElement; deps: ThreadPaneDeps }) {
  return (
    <Place into={container}>
      <ThreadPane deps={deps} host={container} />
    </Place>
  );
}
