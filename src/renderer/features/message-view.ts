// The message view: the open conversation's header and its messages, oldest at the top. It redraws only when
// the render signature changes, so a settled conversation read on every tick leaves the DOM alone.
import type { Envelope, ErrorInfo } from '../../shared/envelope.ts';
import type { TovrinApi } from '../../shared/commands.ts';
import type { ConversationRecord, MentionEntry, PollState, ReactionEntry, ThreadSummary } from '../../shared/records.ts';
import { withdrawQuestion } from './composer-logic.ts';
import { buildText } from './message-text.ts';
import {
  EMPTY_CONVERSATION_TEXT,
  FIRST_PAGE,
  HISTORY_LIMIT_NOTICE,
  JUMP_OFFSET_PX,
  arrivalsToSpeak,
  arrivedSinceLastHere,
  fullTimeOf,
  hasMoreHistory,
  initials,
  isAtEnd,
  isOwn,
  isPending,
  layoutList,
  messageMark,
  namesMe,
  newestShown as newestOf,
  renderSignature,
  seenDue,
  sideReadIds,
  timeOf,
  unconfirmedPending,
  widenHistory,
  type HeardMessages,
  type ReadCursors,
  type ShownMessage,
} from './message-view-logic.ts';

/** The fields of the window's state record that the message view and the composer read and write. */
export interface MessageViewState {
  user: { contactId: string | null; displayName: string } | null | undefined;
  conversations: ConversationRecord[];
  activeId: string | null | undefined;
  lastActivityAt: number;
  lastTypingSentAt: number;
  someoneTyping: boolean;
  refreshing: boolean;
  renderedMessageIds: string[];
  renderedSignature: string | null | undefined;
  lastServerMessages: ShownMessage[] | null | undefined;
  messageCache: Map<string, ShownMessage[]>;
  historyLimit: number;
  moreHistory: boolean;
  unreadSince: string | null | undefined;
  mentions: Record<string, MentionEntry[]>;
  reactions: Record<string, ReactionEntry[]>;
  threadSummaries: Record<string, ThreadSummary>;
  polls: Record<string, PollState>;
  threadMessages: ShownMessage[];
  threadParentId: string | null | undefined;
  readCursors: ReadCursors | null | undefined;
  stickToBottom: boolean | undefined;
  scrollingItself: boolean | undefined;
  pending: ShownMessage[];
  editingId: string | null | undefined;
}

/** The call wrapper: the envelope's data, or undefined after a failure (handed to onError, or logged). */
export type Call = <T>(request: Promise<Envelope<T>>, onError?: (error: ErrorInfo) => void) => Promise<T | undefined>;

export interface MessageViewDeps {
  api: TovrinApi;
  state: MessageViewState;
  call: Call;
  /** Shows a passing notice in the banner. */
  notice(text: string): void;
  /** Reads the conversation list again (without being waited for). */
  refreshConversations(): unknown;
  /** Redraws the conversation list from what is held. */
  renderConversations?(): void;
  /** Remembers the open conversation for the next start. */
  rememberOpen?(conversationId: string): void;
  /** Opens a person's card; without it, names are drawn as plain text. */
  openPerson?(contactId: string): void;
  /** Asks a yes-or-no question; the view's own dialog when not given. */
  confirm?(question: string, confirmLabel: string): Promise<boolean>;
  now?(): number;
}

/** What the composer lends the view: its editor, and the handover of drafts when the conversation changes. */
export interface ComposerHooks {
  buildEditor(message: ShownMessage): HTMLElement;
  /** The open conversation changes from `previous` to `next` (either may be none). */
  conversationChanged(previous: string | null, next: string | null): void;
  /** A conversation has been opened (again or anew): enable and focus. */
  conversationOpened(known: boolean): void;
  renderTyping(names: readonly string[]): void;
}

interface View {
  deps: MessageViewDeps;
  header: HTMLElement;
  title: HTMLElement;
  subtitle: HTMLElement;
  list: HTMLElement;
  composer: ComposerHooks | null;
  dialogOpen: boolean;
  /** Where arrivals are read out to a screen reader; the list itself is redrawn whole and stays quiet. */
  spoken: HTMLElement;
  heard: HeardMessages;
}

let view: View | null = null;
let readsSent = 0;
let readsApplied = 0;

function now(): number {
  return view?.deps.now?.() ?? Date.now();
}

/**
 * Draws the header and the message list into the container. Only one view exists per window: mounting again
 * replaces the previous one. Answers the function that removes it.
 */
export function mountMessageView(container: HTMLElement, deps: MessageViewDeps): () => void {
  const header = el('header', 'conversation-header');
  const title = el('h2', 'conversation-title');
  title.id = 'conversation-title';
  const subtitle = el('p', 'conversation-subtitle');
  header.append(title, subtitle);
  const list = el('div', 'message-list');
  list.setAttribute('role', 'log');
  // Every redraw replaces every row, which a live list would read out whole each time a mark changed.
  list.setAttribute('aria-live', 'off');
  list.setAttribute('aria-labelledby', 'conversation-title');
  list.tabIndex = 0;
  const spoken = el('div', 'visually-hidden');
  spoken.setAttribute('aria-live', 'polite');
  container.append(header, list, spoken);

  const composer = view?.composer ?? null;
  view = { deps, header, title, subtitle, list, composer, dialogOpen: false, spoken, heard: { conversationId: null, ids: new Set(), newestMs: NaN } };
  const current = view;

  const onScroll = () => {
    if (deps.state.scrollingItself) return;
    deps.state.stickToBottom = isAtEnd(list);
  };
  list.addEventListener('scroll', onScroll, { passive: true });
  paintEmptyPane();

  return () => {
    list.removeEventListener('scroll', onScroll);
    header.remove();
    list.remove();
    spoken.remove();
    if (view === current) view = null;
  };
}

/** The composer plugs in here; answers the function that unplugs it. */
export function attachComposer(hooks: ComposerHooks): () => void {
  if (view) view.composer = hooks;
  pendingHooks = hooks;
  return () => {
    if (view?.composer === hooks) view.composer = null;
    if (pendingHooks === hooks) pendingHooks = null;
  };
}
let pendingHooks: ComposerHooks | null = null;

function composerHooks(): ComposerHooks | null {
  return view?.composer ?? pendingHooks;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function setText(node: HTMLElement, text: string): void {
  // Writing an equal text still replaces the text node, which a quiet tick must never do.
  if (node.textContent !== text) node.textContent = text;
}

function me(state: MessageViewState): string | null {
  return state.user?.contactId ?? null;
}

function paintEmptyPane(): void {
  if (!view) return;
  setText(view.title, '');
  setText(view.subtitle, '');
  view.list.replaceChildren(el('p', 'message-list-empty', 'Pick a conversation on the left.'));
}

/** Draws the pane with no conversation open (after sign-out, or when the open one is gone). */
export function closeConversation(): void {
  if (!view) return;
  const { state } = view.deps;
  const previous = state.activeId ?? null;
  if (previous && state.lastServerMessages) state.messageCache.set(previous, state.lastServerMessages);
  state.activeId = null;
  state.lastServerMessages = null;
  state.renderedSignature = null;
  state.renderedMessageIds = [];
  state.editingId = null;
  view.heard = { conversationId: null, ids: new Set(), newestMs: NaN };
  composerHooks()?.conversationChanged(previous, null);
  paintEmptyPane();
}

/** Opens a conversation: draws what the cache holds at once, then reads, marks read and reads the list. */
export async function openConversation(conversationId: string, _opts: { skipUnreadThread?: boolean } = {}): Promise<void> {
  if (!view) return;
  const { deps } = view;
  const { state, api } = deps;
  const previous = state.activeId ?? null;
  const changed = previous !== conversationId;
  if (changed && previous && state.lastServerMessages) state.messageCache.set(previous, state.lastServerMessages);
  if (changed) composerHooks()?.conversationChanged(previous, conversationId);

  state.activeId = conversationId;
  deps.rememberOpen?.(conversationId);
  state.stickToBottom = true;
  state.historyLimit = FIRST_PAGE;
  state.moreHistory = false;
  state.renderedSignature = null;
  state.lastActivityAt = now();
  state.lastTypingSentAt = 0;
  state.someoneTyping = false;
  state.lastServerMessages = null;
  state.pending = state.pending.filter((p) => p.conversationId === conversationId);
  if (changed) {
    state.editingId = null;
    state.readCursors = null;
  }
  composerHooks()?.renderTyping([]);

  const record = state.conversations.find((c) => c.id === conversationId) ?? null;
  state.unreadSince = record?.lastReadOn ?? null;
  setText(view.title, record?.name ?? '');
  setText(view.subtitle, record?.topic ?? '');
  deps.renderConversations?.();
  composerHooks()?.conversationOpened(record !== null);

  const cached = state.messageCache.get(conversationId);
  if (cached) {
    state.lastServerMessages = cached;
    await renderMessages({ fromCache: true });
  } else {
    paintMessageList([], 'Loading…');
  }

  await renderMessages();
  if (state.activeId !== conversationId) return;
  const upTo = newestShown();
  void refreshSeen({ force: true });
  // Sent directly: the answer is not shown, and a failure is retried by the next tick.
  await api.chat.markRead(conversationId, upTo).catch(() => undefined);
  void deps.refreshConversations();
}

/** The `sentOn` of the newest stored message of the last read, or none. */
export function newestShown(): string | null {
  return newestOf(view?.deps.state.lastServerMessages ?? null);
}

/**
 * Reads the open conversation (unless `fromCache`) and redraws the list when what a reader would see changed.
 */
export async function renderMessages(opts: { fromCache?: boolean } = {}): Promise<void> {
  if (!view) return;
  const { deps } = view;
  const { state, api, call } = deps;
  const conversationId = state.activeId;
  if (!conversationId) return;

  let seq = 0;
  if (!opts.fromCache) {
    const limit = state.historyLimit;
    seq = ++readsSent;
    const page = await call(api.chat.messages(conversationId, limit));
    // Reads overlap (a tick, a live notice, a send): an answer older than one already applied, one for a
    // conversation no longer open, or one for a narrower window than now wanted would take back what is shown.
    if (!page || state.activeId !== conversationId || limit !== state.historyLimit || seq < readsApplied) return;
    readsApplied = seq;
    state.moreHistory = hasMoreHistory(page.length, limit);
    state.lastServerMessages = page;
    state.messageCache.set(conversationId, page);
  }
  // Nothing read yet: a copy being sent is still drawn at once, on its own.
  const read = state.lastServerMessages ?? (state.pending.some((p) => p.conversationId === conversationId) ? [] : null);
  if (!read) return;

  state.pending = state.pending.filter((p) => p.conversationId !== conversationId).concat(
    unconfirmedPending(state.pending, read, conversationId),
  );
  const shown: ShownMessage[] = [...read, ...state.pending.filter((p) => p.conversationId === conversationId)];

  if (!opts.fromCache) {
    const ids = sideReadIds(shown, state.threadMessages ?? []);
    if (ids.length > 0) {
      const [reactions, summaries, mentions] = await Promise.all([
        call(api.chat.reactions(ids)),
        call(api.chat.threadSummaries(ids)),
        call(api.chat.mentions(ids)),
      ]);
      if (state.activeId !== conversationId || seq !== readsApplied) return;
      state.reactions = reactions ?? {};
      state.threadSummaries = summaries ?? {};
      state.mentions = mentions ?? {};
    }
  }

  paintIfChanged(shown);
}

function paintIfChanged(shown: ShownMessage[]): void {
  if (!view) return;
  const { state } = view.deps;
  const meId = me(state);
  const cursors = state.readCursors && state.readCursors.conversationId === state.activeId ? state.readCursors : null;
  const signature = renderSignature(shown, {
    meId,
    unreadSince: state.unreadSince ?? null,
    cursors,
    reactions: state.reactions ?? {},
    threadSummaries: state.threadSummaries ?? {},
    mentions: state.mentions ?? {},
    polls: state.polls ?? {},
  });
  if (signature === state.renderedSignature) return;
  state.renderedSignature = signature;
  state.renderedMessageIds = shown.map((m) => m.id ?? '');
  const follow = state.stickToBottom !== false;
  const anchor = follow ? null : rowAtTop(view.list);
  paintMessageList(shown, EMPTY_CONVERSATION_TEXT);
  if (follow) scrollToNewest();
  else if (anchor) keepInPlace(view.list, anchor);
  const heard = arrivalsToSpeak(shown, view.heard, state.activeId ?? null, meId);
  view.heard = heard.heard;
  if (heard.lines.length > 0) view.spoken.textContent = heard.lines.join(' ');
}

function paintMessageList(shown: ShownMessage[], emptyText: string): void {
  if (!view) return;
  if (shown.length === 0) {
    view.list.replaceChildren(el('p', 'message-list-empty', emptyText));
    return;
  }
  paintMessages(view.list, shown, { withThreads: true });
}

/** Draws rows with their day separators into a container; the thread pane draws its replies with it too. */
export function paintMessages(container: HTMLElement, messages: readonly ShownMessage[], opts: { withThreads: boolean }): void {
  if (!view) return;
  const { state } = view.deps;
  const items = layoutList(messages, {
    withThreads: opts.withThreads,
    moreHistory: state.moreHistory,
    unreadSince: state.unreadSince ?? null,
    meId: me(state),
  });
  const fragment = document.createDocumentFragment();
  for (const item of items) {
    switch (item.kind) {
      case 'load-earlier':
        fragment.append(buildLoadEarlier());
        break;
      case 'day': {
        const sep = el('div', 'day-separator');
        sep.setAttribute('role', 'separator');
        sep.append(el('span', undefined, item.label));
        fragment.append(sep);
        break;
      }
      case 'new': {
        const line = el('div', 'new-line');
        line.setAttribute('role', 'separator');
        line.append(el('span', undefined, 'New'));
        fragment.append(line);
        break;
      }
      case 'message':
        fragment.append(buildMessageRow(item.message, opts));
        break;
      default:
        assertNever(item);
    }
  }
  const focus = focusWithin(container);
  container.replaceChildren(fragment);
  if (focus) restoreFocus(container, focus);
}

/** Which control of a drawn list has the keyboard focus: its row's key and its place among the row's controls. */
interface ListFocus {
  rowKey: string | null;
  index: number;
  className: string;
}

const FOCUSABLE = 'button, a[href], textarea, input, [tabindex]:not([tabindex="-1"])';

function rowKey(row: Element | null): string | null {
  if (!(row instanceof HTMLElement)) return null;
  return row.dataset.id ? `id:${row.dataset.id}` : row.dataset.clientId ? `client:${row.dataset.clientId}` : null;
}

function focusWithin(container: HTMLElement): ListFocus | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === container || !container.contains(active)) return null;
  const row = active.closest('.msg');
  const scope = row ?? container;
  return { rowKey: rowKey(row), index: [...scope.querySelectorAll(FOCUSABLE)].indexOf(active), className: active.className };
}

/**
 * Every arrival or read mark redraws the whole list; a keyboard reader on one of its controls must stay on it,
 * not be dropped to the page. A control that is gone (a withdrawn message has none) leaves the focus on the list.
 */
function restoreFocus(container: HTMLElement, focus: ListFocus): void {
  let target: HTMLElement | null = null;
  const row = focus.rowKey
    ? [...container.querySelectorAll<HTMLElement>('.msg')].find((r) => rowKey(r) === focus.rowKey) ?? null
    : null;
  if (row || !focus.rowKey) {
    const controls = [...(row ?? container).querySelectorAll<HTMLElement>(FOCUSABLE)];
    const same = controls[focus.index];
    target = same && same.className === focus.className ? same : (controls.find((c) => c.className === focus.className) ?? null);
    if (target && !row && target.closest('.msg')) target = null;
  }
  if (target?.matches(':disabled')) target = null;
  (target ?? (container.tabIndex >= 0 ? container : null))?.focus({ preventScroll: true });
}

/** One message's row. It carries the message id (or the pending copy's client id) for other features to find. */
export function buildMessageRow(m: ShownMessage, opts: { withThreads: boolean }): HTMLElement {
  const { deps, composer } = view!;
  const { state } = deps;
  const meId = me(state);
  const system = m.type === 'System';
  const own = isOwn(m, meId);
  const pending = isPending(m);
  const row = el('article', 'msg');
  if (m.id) row.dataset.id = m.id;
  if (m.clientMessageId) row.dataset.clientId = m.clientMessageId;
  if (system) row.classList.add('msg-system');
  if (pending) row.classList.add('msg-pending');
  row.classList.add(own ? 'msg-own' : 'msg-other');
  if (m.id && m.id === state.threadParentId) row.classList.add('msg-thread-open');
  const fresh = arrivedSinceLastHere(m, state.unreadSince ?? null, meId);
  if (fresh && namesMe(m, state.mentions ?? {}, meId)) row.classList.add('msg-names-me');
  if (m.id && (state.threadSummaries?.[m.id]?.unread ?? 0) > 0) row.classList.add('msg-unread-replies');

  if (!system) {
    const face = el('span', 'msg-face', initials(m.authorName));
    face.setAttribute('aria-hidden', 'true');
    row.append(face);
  }
  const body = el('div', 'msg-body');
  row.append(body);

  const meta = el('div', 'msg-meta');
  if (!system) {
    if (deps.openPerson && m.authorId) {
      const who = el('button', 'msg-author', m.authorName);
      who.type = 'button';
      who.title = `Who is ${m.authorName}?`;
      const authorId = m.authorId;
      const open = deps.openPerson;
      who.addEventListener('click', () => open(authorId));
      meta.append(who);
    } else {
      meta.append(el('span', 'msg-author', m.authorName));
    }
  }
  const time = el('time', 'msg-time', pending ? 'sending…' : timeOf(m.sentOn));
  if (m.sentOn) {
    time.dateTime = m.sentOn;
    time.title = fullTimeOf(m.sentOn);
  }
  meta.append(time);
  if (own && !m.deleted) {
    const cursors = state.readCursors && state.readCursors.conversationId === state.activeId ? state.readCursors : null;
    const mark = messageMark(m, cursors, meId);
    if (mark) {
      const markNode = el('span', mark.read ? 'msg-mark msg-mark-read' : 'msg-mark', mark.text);
      markNode.title = mark.tooltip;
      // A plain span's label is not read out; as a picture the ticks are heard as what they mean.
      markNode.setAttribute('role', 'img');
      markNode.setAttribute('aria-label', mark.tooltip);
      meta.append(markNode);
    }
  }
  if (m.editedOn && !m.deleted) {
    const edited = el('span', 'msg-edited', '(edited)');
    edited.title = `Edited ${fullTimeOf(m.editedOn)}`;
    meta.append(edited);
  }
  if (m.id && !m.deleted && !pending && own && !system && m.id !== state.editingId) meta.append(buildOwnControls(m));
  body.append(meta);

  if (m.id && m.id === state.editingId && composer) {
    body.append(composer.buildEditor(m));
    return row;
  }

  if (m.forwardedFrom && !m.deleted) body.append(el('div', 'msg-forwarded', `Forwarded from ${m.forwardedFrom}`));
  if (m.deleted) {
    body.append(el('div', 'msg-text msg-withdrawn', 'Message withdrawn'));
  } else {
    const named = (m.id && state.mentions?.[m.id]) || [];
    body.append(
      buildText(m.text ?? '', named, {
        meId,
        unreadForMe: fresh,
        openUrl: (url) => void deps.api.chat.openUrl(url).catch(() => undefined),
        openPerson: deps.openPerson,
      }),
    );
  }
  if (m.file && !m.deleted) body.append(el('div', 'msg-file', `📎 ${m.file.name}`));
  if (opts.withThreads && m.id) {
    const summary = state.threadSummaries?.[m.id];
    if (summary && summary.count > 0) {
      body.append(el('div', 'msg-thread-summary', summary.count === 1 ? '1 reply' : `${summary.count} replies`));
    }
  }

  return row;
}

function buildOwnControls(m: ShownMessage): HTMLElement {
  const controls = el('span', 'msg-controls');
  const edit = el('button', 'msg-control', 'Edit');
  edit.type = 'button';
  edit.setAttribute('aria-label', 'Edit message');
  edit.addEventListener('click', () => startEditing(m.id!));
  const withdrawButton = el('button', 'msg-control', 'Withdraw');
  withdrawButton.type = 'button';
  withdrawButton.setAttribute('aria-label', 'Withdraw message');
  withdrawButton.addEventListener('click', () => void withdraw(m));
  controls.append(edit, withdrawButton);
  return controls;
}

/** Opens the in-place editor on a message of the open conversation. */
export function startEditing(messageId: string): void {
  if (!view) return;
  view.deps.state.editingId = messageId;
  repaintEditing();
}

/** Redraws whatever shows the message being edited; an edit changes nothing the signature sees. */
export function repaintEditing(): void {
  if (!view) return;
  view.deps.state.renderedSignature = null;
  void renderMessages({ fromCache: true }).then(() => {
    const box = view?.list.querySelector<HTMLTextAreaElement>('.msg-editor textarea');
    box?.focus();
  });
}

/** Asks, then withdraws a message; everyone then sees "Message withdrawn". */
export async function withdraw(m: ShownMessage, opts: { asModerator?: boolean } = {}): Promise<void> {
  if (!view || !m.id) return;
  const { deps } = view;
  const question = withdrawQuestion(m, opts.asModerator ?? false);
  const yes = await (deps.confirm ?? confirmDialog)(question, opts.asModerator ? 'Remove' : 'Withdraw');
  if (!yes) return;
  const done = await deps.call(deps.api.chat.deleteMessage(m.id), (error) => deps.notice(error.message));
  if (done === undefined) return;
  deps.state.renderedSignature = null;
  await renderMessages();
}

/** A small modal question of the view's own, for when no other dialog is given. */
function confirmDialog(question: string, confirmLabel: string): Promise<boolean> {
  if (!view || view.dialogOpen) return Promise.resolve(false);
  const current = view;
  current.dialogOpen = true;
  const dialog = el('dialog', 'ask-dialog');
  dialog.setAttribute('aria-label', question);
  const text = el('p', undefined, question);
  const buttons = el('div', 'ask-dialog-buttons');
  const cancel = el('button', 'ask-dialog-cancel', 'Cancel');
  cancel.type = 'button';
  const confirm = el('button', 'ask-dialog-confirm', confirmLabel);
  confirm.type = 'button';
  buttons.append(cancel, confirm);
  dialog.append(text, buttons);
  document.body.append(dialog);
  return new Promise((resolve) => {
    let answered = false;
    const finish = (yes: boolean) => {
      if (answered) return;
      answered = true;
      current.dialogOpen = false;
      dialog.close();
      dialog.remove();
      resolve(yes);
    };
    cancel.addEventListener('click', () => finish(false));
    confirm.addEventListener('click', () => finish(true));
    dialog.addEventListener('cancel', () => finish(false));
    dialog.showModal();
    confirm.focus();
  });
}

function buildLoadEarlier(): HTMLElement {
  const button = el('button', 'load-earlier', 'Load earlier messages');
  button.type = 'button';
  button.addEventListener('click', () => {
    // Disabling the focused button drops the focus to the page; a keyboard reader gets it back once loaded.
    const focused = document.activeElement === button;
    button.disabled = true;
    button.textContent = 'Loading…';
    void loadEarlier().then(() => {
      const list = view?.list;
      if (!focused || !list || (document.activeElement && document.activeElement !== document.body)) return;
      (list.querySelector<HTMLElement>('.load-earlier:not(:disabled)') ?? list).focus({ preventScroll: true });
    });
  });
  return button;
}

/** Reads a wider window of history; the older messages arrive above and the reader's view stays put. */
export async function loadEarlier(): Promise<void> {
  if (!view) return;
  const { deps, list } = view;
  const { state } = deps;
  const next = widenHistory(state.historyLimit);
  if (next.atEnd) {
    state.moreHistory = false;
    state.renderedSignature = null;
    await renderMessages({ fromCache: true });
    deps.notice(HISTORY_LIMIT_NOTICE);
    return;
  }
  state.historyLimit = next.limit;
  // Rows out of view are laid out at an estimated height, so a distance from the end would not survive the
  // redraw; the row at the top of the view does, and is put back where it stood.
  const anchor = rowAtTop(list);
  const fromEnd = list.scrollHeight - list.scrollTop;
  state.renderedSignature = null;
  // The reader is at the top, pressing the button: the redraw must not follow the newest message.
  state.stickToBottom = false;
  await renderMessages();
  if (anchor) keepInPlace(list, anchor);
  else scrollItself(() => (list.scrollTop = Math.max(0, list.scrollHeight - fromEnd)));
  state.stickToBottom = isAtEnd(list);
  // A failed read leaves the old rows, whose button was disabled: draw it afresh so it can be pressed again.
  if (list.querySelector('.load-earlier:disabled')) {
    state.renderedSignature = null;
    await renderMessages({ fromCache: true });
  }
}

/** The first stored message whose row shows at the top of the view, and how far below the top it starts. */
function rowAtTop(list: HTMLElement): { id: string; offset: number } | null {
  const top = list.getBoundingClientRect().top;
  for (const row of list.querySelectorAll<HTMLElement>('.msg[data-id]')) {
    const rect = row.getBoundingClientRect();
    if (rect.bottom > top) return { id: row.dataset.id!, offset: rect.top - top };
  }
  return null;
}

/**
 * Puts a row back where it stood in the view after a redraw. Rows out of view are laid out at an estimated
 * height, so neither the scroll offset nor the distance from the end survives a redraw; the row does. Those
 * near it take their real height over the next frames, so it is put back again then.
 */
function keepInPlace(list: HTMLElement, anchor: { id: string; offset: number }): void {
  const row = list.querySelector<HTMLElement>(`.msg[data-id="${CSS.escape(anchor.id)}"]`);
  if (!row) return;
  const putBack = () => {
    if (view?.list !== list || !row.isConnected) return;
    const moved = row.getBoundingClientRect().top - list.getBoundingClientRect().top - anchor.offset;
    if (Math.abs(moved) >= 1) scrollItself(() => (list.scrollTop += moved));
  };
  putBack();
  requestAnimationFrame(() => {
    putBack();
    requestAnimationFrame(putBack);
  });
}

function scrollItself(move: () => void): void {
  if (!view) return;
  const { state } = view.deps;
  state.scrollingItself = true;
  move();
  // The scroll event of this move arrives after the current work; only then is the reader's own scrolling heard.
  requestAnimationFrame(() => {
    setTimeout(() => {
      state.scrollingItself = false;
    }, 0);
  });
}

/** Moves the view to the newest message. */
export function scrollToNewest(): void {
  if (!view) return;
  const { list, deps } = view;
  scrollItself(() => {
    list.scrollTop = list.scrollHeight;
  });
  // Rows out of view are laid out at an estimated height; those at the end take their real height once they
  // are in view, which moves the end. A second move in the next frame lands on it.
  requestAnimationFrame(() => {
    if (view?.list !== list || deps.state.stickToBottom === false) return;
    if (list.scrollHeight - list.scrollTop - list.clientHeight < 1) return;
    scrollItself(() => {
      list.scrollTop = list.scrollHeight;
    });
  });
}

/** Follows the newest message only when the reader is there; content that grows after drawing calls it. */
export function keepNewestInView(): void {
  if (view && view.deps.state.stickToBottom !== false) scrollToNewest();
}

/** Brings one message's row into view with a brief flash; nothing when it is not drawn. */
export function scrollMessageIntoView(messageId: string): void {
  if (!view) return;
  const { list } = view;
  const row = list.querySelector<HTMLElement>(`[data-id="${CSS.escape(messageId)}"]`);
  if (!row) return;
  row.classList.remove('msg-flash');
  void row.offsetWidth;
  row.classList.add('msg-flash');
  view.deps.state.stickToBottom = false;
  scrollItself(() => {
    list.scrollTop = Math.max(0, row.offsetTop - list.offsetTop - JUMP_OFFSET_PX);
  });
}

/** Reads the read cursors when due; only a changed mark redraws. */
export async function refreshSeen(opts: { force?: boolean } = {}): Promise<void> {
  if (!view) return;
  const { deps } = view;
  const { state } = deps;
  const conversationId = state.activeId;
  if (!conversationId) return;
  if (!seenDue(state.readCursors ?? null, conversationId, state.lastServerMessages ?? null, me(state), now(), opts.force ?? false)) {
    return;
  }
  const people = await deps.call(deps.api.chat.readCursors(conversationId));
  if (!people || state.activeId !== conversationId) return;
  state.readCursors = { conversationId, people, at: now() };
  await renderMessages({ fromCache: true });
}

/**
 * One tick of the refresh loop for the open conversation: who is typing, the messages, the read cursors; when
 * the drawn messages changed, they have been seen, so the conversation is marked read up to the newest.
 */
export async function refreshOpenConversation(): Promise<void> {
  if (!view) return;
  const { deps } = view;
  const { state, api, call } = deps;
  const conversationId = state.activeId;
  if (!conversationId || state.refreshing) return;
  state.refreshing = true;
  try {
    const typing = await call(api.chat.whoIsTyping(conversationId));
    if (state.activeId !== conversationId) return;
    const names = typing ?? [];
    state.someoneTyping = names.length > 0;
    composerHooks()?.renderTyping(names);

    const before = state.renderedMessageIds.join(',');
    await renderMessages();
    await refreshSeen();
    if (state.activeId !== conversationId) return;
    if (state.renderedMessageIds.join(',') !== before) {
      state.lastActivityAt = now();
      // Drawn in a window that is off screen is not seen: the count stays, so the list read can notify and
      // badge; the return to the window marks it read.
      if (document.hidden) return;
      await api.chat.markRead(conversationId, newestShown()).catch(() => undefined);
      void deps.refreshConversations();
    }
  } finally {
    state.refreshing = false;
  }
}

function assertNever(x: never): never {
  throw new Error(`Unexpected item ${JSON.stringify(x)}`);
}
