// The message view: the open conversation's header, its message list (one instance of MessageList), the spoken
// line that reads arrivals out to a screen reader, and the question asked before a message is withdrawn. It
// draws from the open conversation's model (and the store for what other features still keep there) and acts
// through the model; it knows nothing of the composer.
import type { ComponentChildren, ComponentType } from 'preact';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { OpenConversation } from '../../models/open-conversation.ts';
import type { WindowState } from '../../state.ts';
import type { ShownMessage } from '../../models/shown-message.ts';
import type { PollState } from '../../../shared/records.ts';
import { useTopics } from '../../store-hooks.ts';
import { useTracked } from '../../models/signals.ts';
import { MessageList, type MessageHandlers, type RowExtrasProps } from '../../parts/message-list.tsx';
import { CappedText, PersonName } from '../../parts/message-text.tsx';
import { TITLE_CAP_CHARS } from '../../parts/outside-text-logic.ts';
import { headerLine } from '../../parts/people-logic.ts';
import { EMPTY_CONVERSATION_TEXT, arrivalsToSpeak, withdrawQuestion, type HeardMessages } from '../../parts/message-view-logic.ts';
import { closeModal } from '../../parts/modal.ts';
import { Place } from '../../parts/place.tsx';

export interface MessageViewDeps {
  api: TovrinApi;
  state: WindowState;
  conversation: OpenConversation;
  /** What other features draw in the header under the title (the record line, the people and mute controls). */
  headerTools?(): ComponentChildren;
  /** Opens a person's card; without it, names are drawn as plain text. */
  openPerson?(contactId: string, name?: string): void;
  /** A row's actions and reactions, given how this view edits and withdraws; without it, own rows offer Edit and Withdraw. */
  rowExtras?(owner: { edit(messageId: string): void; withdraw(message: ShownMessage, asModerator: boolean): void }): ComponentType<RowExtrasProps>;
  toggleMenu?(messageId: string, byKeyboard: boolean): void;
  /** Drawn under the header (the pinned strip). */
  Strip?: ComponentType;
  /** Draws what stands under a message's words (its file); without it, the file's name. */
  renderFile?(message: ShownMessage): ComponentChildren;
  /** Draws a poll under its announcing message; without it, the announcement's text stands alone. */
  PollBox?: MessageHandlers['PollBox'];
  /** The polls of the page, by id; read while drawing, so the view redraws when they change. */
  polls?(): Readonly<Record<string, PollState>>;
  /** Opens a message's thread beside the conversation. */
  openThread?(message: ShownMessage): void;
  /** Draws a person's face (their picture, or initials); without it, initials. */
  Face?: MessageHandlers['Face'];
}

interface Question {
  text: string;
  confirmLabel: string;
  answer(yes: boolean): void;
}

export function MessageView({ deps }: { deps: MessageViewDeps }) {
  const { state, conversation, api } = deps;
  // The list, the account, presence, the open thread and a row's open menu are still the store's, told by topic.
  useTopics(state, 'conversation', 'conversations', 'user', 'people');
  const polls = useTracked(() => deps.polls?.());
  const open = useTracked(() => ({
    activeId: conversation.activeId.value,
    shown: conversation.shown.value,
    unreadSince: conversation.unreadSince.value,
    moreHistory: conversation.moreHistory.value,
    loadingEarlier: conversation.loadingEarlier.value,
    readCursors: conversation.readCursors.value,
    mentions: conversation.mentions.value,
    reactions: conversation.reactions.value,
    threadSummaries: conversation.threadSummaries.value,
    editingId: conversation.editingId.value,
    readSinceOpened: conversation.readSinceOpened.value,
    sentCount: conversation.sentCount.value,
  }));
  const activeId = open.activeId;
  const [question, setQuestion] = useState<Question | null>(null);

  const ask = (text: string, confirmLabel: string) =>
    new Promise<boolean>((resolve) => {
      setQuestion((open) => {
        if (open) {
          resolve(false);
          return open;
        }
        return {
          text,
          confirmLabel,
          answer: (yes) => {
            setQuestion(null);
            resolve(yes);
          },
        };
      });
    });

  const withdraw = (m: ShownMessage, asModerator: boolean) => {
    if (!m.id) return;
    const id = m.id;
    void ask(withdrawQuestion(m, asModerator), asModerator ? 'Remove' : 'Withdraw').then((yes) => (yes ? conversation.withdraw(id) : false));
  };

  // One object for the whole life of the view, so that no row is drawn again for a handler's sake.
  const handlers = useMemo<MessageHandlers>(
    () => ({
      openUrl: (url) => void api.ui.openUrl({ url }).catch(() => undefined),
      openPerson: deps.openPerson,
      PollBox: deps.PollBox,
      edit: (messageId) => conversation.startEditing(messageId),
      withdraw: (m) => withdraw(m, false),
      saveEdit: (messageId, text) => {
        void conversation.saveEdit(messageId, text);
        conversation.focusComposer();
      },
      cancelEdit: () => {
        conversation.startEditing(null);
        conversation.focusComposer();
      },
      loadEarlier: () => void conversation.loadEarlier(),
      Extras: deps.rowExtras?.({ edit: (messageId) => conversation.startEditing(messageId), withdraw }),
      toggleMenu: deps.toggleMenu,
      renderFile: deps.renderFile,
      openThread: deps.openThread,
      Face: deps.Face,
    }),
    [],
  );

  const record = activeId ? (state.conversations.find((c) => c.id === activeId) ?? null) : null;
  const meId = state.user?.contactId ?? null;
  const cursors = open.readCursors && open.readCursors.conversationId === activeId ? open.readCursors : null;

  return (
    <>
      <header class="conversation-header">
        {activeId && record && deps.Face && (
          // A direct conversation shows the other person; any other, the initials of its name.
          <deps.Face
            className="avatar conversation-face"
            contactId={record.type === 'Direct' ? record.otherContactId : null}
            name={record.name}
          />
        )}
        <h2 class="conversation-title" id="conversation-title">
          {activeId && record?.name ? <PersonName name={record.name} /> : null}
        </h2>
        <p class="conversation-subtitle">
          {activeId && record ? <CappedText text={headerLine(record, state.presence, Date.now())} cap={TITLE_CAP_CHARS} /> : null}
        </p>
        {activeId && (
          <button
            type="button"
            class="quiet-button search-here"
            title="Search the messages in this conversation"
            onClick={() => {
              state.searchScope = activeId;
              state.notify('search');
            }}
          >
            🔍 Search
          </button>
        )}
        {deps.headerTools?.()}
        {activeId && (
          <button type="button" class="quiet-button tint-here" title="Background for this conversation" aria-label="Background for this conversation" onClick={() => state.notify('open-tints')}>
            🎨
          </button>
        )}
      </header>
      {activeId && deps.Strip && <deps.Strip />}
      {activeId ? (
        <MessageList
          messages={open.shown}
          emptyText={EMPTY_CONVERSATION_TEXT}
          loadingText="Loading…"
          meId={meId}
          unreadSince={open.unreadSince}
          withThreads
          moreHistory={open.moreHistory}
          loadingEarlier={open.loadingEarlier}
          cursors={cursors}
          mentions={open.mentions}
          threadSummaries={open.threadSummaries}
          polls={polls}
          threadParentId={state.threadParentId}
          editingId={open.editingId}
          landingKey={`${activeId}\n${open.readSinceOpened ? 'read' : 'cache'}`}
          sentCount={open.sentCount}
          labelledBy="conversation-title"
          reactions={open.reactions}
          openMenuId={state.openMenu && !state.openMenu.inThread ? state.openMenu.messageId : null}
          openPicker={state.openPicker && !state.openPicker.inThread ? state.openPicker : null}
          handlers={handlers}
        />
      ) : (
        <div class="message-list-wrap">
          <div class="message-list" role="log" aria-live="off" tabIndex={0}>
            <p class="message-list-empty">Pick a conversation on the left.</p>
          </div>
        </div>
      )}
      <Spoken shown={open.shown} activeId={activeId} meId={meId} />
      {question && <AskDialog question={question} />}
    </>
  );
}

/** Where arrivals by others are read out, one line each; the first drawing of a conversation only listens. */
function Spoken({ shown, activeId, meId }: { shown: readonly ShownMessage[] | null; activeId: string | null; meId: string | null }) {
  const heard = useRef<HeardMessages>({ conversationId: null, ids: new Set(), newestMs: NaN });
  const [lines, setLines] = useState('');
  useLayoutEffect(() => {
    if (!shown) return;
    const next = arrivalsToSpeak(shown, heard.current, activeId, meId);
    heard.current = next.heard;
    if (next.lines.length > 0) setLines(next.lines.join(' '));
  }, [shown, activeId]);
  return (
    <div class="visually-hidden" aria-live="polite">
      {lines || null}
    </div>
  );
}

/** A small modal question: Cancel, or the action named. */
function AskDialog({ question }: { question: Question }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const confirm = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    const d = dialog.current;
    if (!d) return;
    d.showModal();
    confirm.current?.focus();
    return () => {
      closeModal(d);
    };
  }, []);
  const finish = (yes: boolean) => {
    if (dialog.current) closeModal(dialog.current);
    question.answer(yes);
  };
  return (
    <dialog
      ref={dialog}
      class="ask-dialog"
      aria-label={question.text}
      onCancel={(event) => {
        event.preventDefault();
        finish(false);
      }}
    >
      <p>{question.text}</p>
      <div class="ask-dialog-buttons">
        <button type="button" class="ask-dialog-cancel" onClick={() => finish(false)}>
          Cancel
        </button>
        <button ref={confirm} type="button" class="ask-dialog-confirm" onClick={() => finish(true)}>
          {question.confirmLabel}
        </button>
      </div>
    </dialog>
  );
}

/** The open conversation in its place. */
export function MessageViewInPlace({ container, deps }: { container: HTMLElement; deps: MessageViewDeps }) {
  return (
    <Place into={container}>
      <MessageView deps={deps} />
    </Place>
  );
}
