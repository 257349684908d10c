// The composer: writes, sends (drawn at once as a pending copy, replaced by the stored copy on the next read),
// keeps a draft per conversation, signals typing, and lends the message view its in-place editor.
import type { Envelope } from '../../shared/envelope.ts';
import { SESSION_EXPIRED } from '../../shared/envelope.ts';
import {
  COMPOSER_MAX_HEIGHT_PX,
  clientIdFor,
  draftFor as draftIn,
  editedText,
  insertAt,
  lastEditableOwn,
  loadDrafts,
  pendingMessage,
  planSend,
  saveDraft as saveDraftIn,
  typingDue,
  typingLine,
  type Drafts,
  type KeyValueStore,
  type Retry,
} from './composer-logic.ts';
import type { ShownMessage } from './message-view-logic.ts';
import {
  attachComposer,
  renderMessages,
  repaintEditing,
  type MessageViewDeps,
  type MessageViewState,
} from './message-view.ts';

export interface ComposerState extends MessageViewState {
  retry: Retry | null | undefined;
  drafts: Drafts | null | undefined;
}

export interface ComposerDeps extends Omit<MessageViewDeps, 'state' | 'confirm' | 'openPerson' | 'rememberOpen'> {
  state: ComposerState;
  /** Window-local storage for the drafts; drafts stay in memory only without it. */
  storage?: KeyValueStore | null;
  /** Whether a text starting with "/" names a command, and running it. */
  isCommand?(text: string): boolean;
  runCommand?(text: string): unknown;
  /** The contact ids of the people a text names. */
  findMentions?(text: string): string[];
  randomId?(): string;
}

interface Composer {
  deps: ComposerDeps;
  box: HTMLTextAreaElement;
  sendButton: HTMLButtonElement;
  typingLine: HTMLElement;
  /** The words in the open editor, kept across repaints so that an arrival never wipes an edit under way. */
  editorText: { id: string; text: string } | null;
}

let composer: Composer | null = null;

const HINT_OPEN = 'Write a message…';
const HINT_NONE = 'Pick a conversation first';

function now(): number {
  return composer?.deps.now?.() ?? Date.now();
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Draws the typing line and the composer into the container; answers the function that removes them. */
export function mountComposer(container: HTMLElement, deps: ComposerDeps): () => void {
  const typing = el('div', 'typing-line');
  typing.setAttribute('aria-live', 'polite');
  const form = el('form', 'composer');
  form.setAttribute('aria-label', 'Send a message');
  const box = el('textarea', 'composer-input');
  box.rows = 1;
  box.setAttribute('aria-label', 'Write a message');
  box.placeholder = HINT_NONE;
  box.disabled = true;
  box.spellcheck = true;
  const send = el('button', 'composer-send', 'Send');
  send.type = 'submit';
  send.disabled = true;
  form.append(box, send);
  container.append(typing, form);

  composer = { deps, box, sendButton: send, typingLine: typing, editorText: null };
  const current = composer;

  const onSubmit = (event: Event) => {
    event.preventDefault();
    void sendMessage();
    // Pressed with the mouse or from the keyboard, "Send" hands the writing back to the box.
    if (!box.disabled) box.focus();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.isComposing) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void sendMessage();
    } else if (event.key === 'ArrowUp' && box.value === '' && !event.shiftKey && !event.altKey) {
      const mine = lastEditableOwn(deps.state.lastServerMessages ?? [], deps.state.user?.contactId ?? null);
      if (mine?.id) {
        event.preventDefault();
        editMessage(mine.id);
      }
    }
  };
  const onInput = () => changed(box);
  form.addEventListener('submit', onSubmit);
  box.addEventListener('keydown', onKey);
  box.addEventListener('input', onInput);

  const detach = attachComposer({
    buildEditor,
    conversationChanged,
    conversationOpened,
    renderTyping,
  });

  return () => {
    detach();
    form.removeEventListener('submit', onSubmit);
    box.removeEventListener('keydown', onKey);
    box.removeEventListener('input', onInput);
    typing.remove();
    form.remove();
    if (composer === current) composer = null;
  };
}

function drafts(): Drafts {
  const state = composer!.deps.state;
  if (!state.drafts) state.drafts = loadDrafts(composer!.deps.storage ?? nullStore);
  return state.drafts;
}

const nullStore: KeyValueStore = { getItem: () => null, setItem: () => undefined };

/** The unsent text of a conversation, or empty text. */
export function draftFor(conversationId: string): string {
  return composer ? draftIn(drafts(), conversationId) : '';
}

/** Whether a conversation holds an unsent draft (the conversation list marks it). */
export function hasDraft(conversationId: string): boolean {
  return draftFor(conversationId) !== '';
}

/** Stores or removes a draft; answers whether the conversation's draft mark changed. */
export function saveDraft(conversationId: string | null, text: string): boolean {
  if (!composer) return false;
  const changedMark = saveDraftIn(drafts(), conversationId, text, now(), composer.deps.storage ?? null);
  if (changedMark) composer.deps.renderConversations?.();
  return changedMark;
}

function fitHeight(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  // scrollHeight leaves out the border, which a border-box height must hold too.
  const border = box.offsetHeight - box.clientHeight;
  box.style.height = `${Math.min(box.scrollHeight + border, COMPOSER_MAX_HEIGHT_PX)}px`;
  // A scroll bar only once the box has stopped growing; below that it would show beside one line.
  box.style.overflowY = box.scrollHeight > COMPOSER_MAX_HEIGHT_PX ? 'auto' : 'hidden';
}

function changed(box: HTMLTextAreaElement): void {
  fitHeight(box);
  announceTyping(box);
  saveDraft(composer?.deps.state.activeId ?? null, box.value);
}

/** Sends a typing signal when one is due: words in the box and a beat since the last one. */
export function announceTyping(box: HTMLTextAreaElement): void {
  if (!composer) return;
  const { state, api } = composer.deps;
  const conversationId = state.activeId;
  if (!conversationId) return;
  const at = now();
  if (!typingDue(box.value, state.lastTypingSentAt, at)) return;
  state.lastTypingSentAt = at;
  state.lastActivityAt = at;
  void api.chat.typing(conversationId).catch(() => undefined);
}

/** The typing line: who else is writing in the open conversation. */
export function renderTyping(names: readonly string[]): void {
  if (!composer) return;
  const text = typingLine(names);
  // A quiet tick must not touch the DOM: write only a changed line.
  if (composer.typingLine.textContent !== text) composer.typingLine.textContent = text;
}

function conversationChanged(previous: string | null, next: string | null): void {
  if (!composer) return;
  const { box } = composer;
  if (previous) saveDraft(previous, box.value);
  composer.editorText = null;
  box.value = next ? draftFor(next) : '';
  fitHeight(box);
  if (!next) {
    box.disabled = true;
    composer.sendButton.disabled = true;
    box.placeholder = HINT_NONE;
  }
}

function conversationOpened(known: boolean): void {
  if (!composer) return;
  const { box, sendButton } = composer;
  box.disabled = false;
  sendButton.disabled = false;
  box.placeholder = known ? HINT_OPEN : HINT_NONE;
  box.focus();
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

/** Sends what the composer holds. */
export async function sendMessage(): Promise<void> {
  if (!composer) return;
  const { deps, box } = composer;
  const { state, api } = deps;
  const conversationId = state.activeId ?? null;
  const plan = planSend(box.value, { conversationOpen: conversationId !== null, fileName: null, isCommand: deps.isCommand });
  if (plan.kind === 'nothing' || !conversationId) return;
  if (plan.kind === 'command') {
    box.value = '';
    fitHeight(box);
    saveDraft(conversationId, '');
    deps.runCommand?.(plan.text);
    return;
  }

  state.stickToBottom = true;
  saveDraft(conversationId, '');
  box.value = '';
  fitHeight(box);
  state.unreadSince = null;
  state.renderedSignature = null;
  state.lastTypingSentAt = 0;
  state.lastActivityAt = now();

  const clientMessageId = clientIdFor(state.retry, conversationId, plan.body, deps.randomId ?? (() => crypto.randomUUID()));
  state.retry = null;
  const copy = pendingMessage({
    conversationId,
    text: plan.body,
    clientMessageId,
    authorId: state.user?.contactId ?? null,
    authorName: state.user?.displayName ?? '',
    now: new Date(now()),
  });
  state.pending.push(copy);
  await renderMessages({ fromCache: true });

  const mentions = deps.findMentions?.(plan.text) ?? [];
  let answer: Envelope<{ id: string }>;
  try {
    answer = await api.chat.send(conversationId, plan.body, clientMessageId, null, mentions);
  } catch (thrown) {
    answer = { ok: false, error: { message: 'The message could not be sent.', code: null, detail: String(thrown) } };
  }
  if (!answer.ok) {
    state.retry = { conversationId, text: plan.body, clientMessageId };
    state.pending = state.pending.filter((p) => p !== copy);
    state.renderedSignature = null;
    giveWordsBack(conversationId, plan.text);
    await renderMessages({ fromCache: true });
    // An expired session is the call wrapper's to announce, once; the words are back either way.
    if (answer.error.code === SESSION_EXPIRED) await deps.call(Promise.resolve(answer));
    else deps.notice(answer.error.message);
    return;
  }
  state.renderedSignature = null;
  await renderMessages();
  void deps.refreshConversations();
}

/** A failed send's words go back where they were written, ahead of anything typed since. */
function giveWordsBack(conversationId: string, text: string): void {
  if (!composer || text === '') return;
  const { box, deps } = composer;
  if (deps.state.activeId === conversationId) {
    box.value = box.value.trim() === '' ? text : `${text}\n${box.value}`;
    fitHeight(box);
    saveDraft(conversationId, box.value);
    box.focus();
  } else {
    const typed = draftFor(conversationId);
    saveDraft(conversationId, typed.trim() === '' ? text : `${text}\n${typed}`);
  }
}

/** Opens the in-place editor on one of the user's messages. */
export function editMessage(messageId: string): void {
  if (!composer) return;
  composer.editorText = null;
  composer.deps.state.editingId = messageId;
  repaintEditing();
}

function stopEditing(): void {
  if (!composer) return;
  composer.editorText = null;
  composer.deps.state.editingId = null;
  repaintEditing();
  composer.box.focus();
}

/** The in-place editor for a message: its words, "Save" and "Cancel". */
export function buildEditor(m: ShownMessage): HTMLElement {
  const wrap = el('div', 'msg-editor');
  const box = el('textarea', 'msg-editor-input');
  box.rows = 2;
  box.setAttribute('aria-label', 'Edit message');
  // Words kept from a repaint belong to this editor only; another message's editor starts from its own text.
  if (composer?.editorText && composer.editorText.id !== m.id) composer.editorText = null;
  const kept = composer?.editorText;
  box.value = kept ? kept.text : (m.text ?? '');
  // A repaint while editing (an arrival, a read mark) builds a new editor: it takes over the focus and caret
  // of the old one, which is still on screen while the new rows are built.
  const old = document.activeElement;
  if (old instanceof HTMLTextAreaElement && old.classList.contains('msg-editor-input') && old.closest('.msg')?.getAttribute('data-id') === m.id) {
    const start = old.selectionStart;
    const end = old.selectionEnd;
    queueMicrotask(() => {
      if (!box.isConnected) return;
      box.focus();
      box.setSelectionRange(start, end);
    });
  }
  const buttons = el('div', 'msg-editor-buttons');
  const save = el('button', 'msg-editor-save', 'Save');
  save.type = 'button';
  const cancel = el('button', 'msg-editor-cancel', 'Cancel');
  cancel.type = 'button';
  buttons.append(save, cancel);
  wrap.append(box, buttons);

  const remember = () => {
    if (composer && m.id) composer.editorText = { id: m.id, text: box.value };
  };
  box.addEventListener('input', remember);
  box.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void saveEdit(m, box.value);
    } else if (event.key === 'Escape') {
      // Not stopped: the window's own keys see this Escape too, and close a thread once no edit is open.
      stopEditing();
    }
  });
  save.addEventListener('click', () => void saveEdit(m, box.value));
  cancel.addEventListener('click', () => stopEditing());
  return wrap;
}

async function saveEdit(m: ShownMessage, value: string): Promise<void> {
  if (!composer || !m.id) return;
  const text = editedText(m.text, value);
  if (text === null) {
    stopEditing();
    return;
  }
  const { deps } = composer;
  composer.editorText = null;
  deps.state.editingId = null;
  deps.state.renderedSignature = null;
  // Closed before the answer: a refused edit leaves the message with its old words.
  void renderMessages({ fromCache: true });
  composer.box.focus();
  await deps.call(deps.api.chat.edit(m.id, text));
  deps.state.renderedSignature = null;
  await renderMessages();
}
