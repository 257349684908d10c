// Going to one message in its conversation: the conversation is opened, its page widened until the message is in
// it, and the message's row brought into view and marked for a moment. Search results, the pinned strip and any
// list that opens a message "in place" go through here, so that each of them lands the same way.
import type { TovrinApi } from '../../shared/commands.ts';
import type { Call } from './call.ts';
import type { OpenConversation as Conversation } from './open-conversation.ts';
import type { WindowState } from '../state.ts';

/** Said when the message gone to lies beyond what its conversation can load. */
export const FURTHER_BACK = 'That message is further back than this conversation can load.';

/** How long a message gone to stays marked. */
const LANDED_MARK_MS = 2000;
/** How long going to a message waits for its row to be drawn. */
const ROW_WAIT_MS = 1500;

export interface GoToDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  conversation: Conversation;
  notice(text: string): void;
}

export interface MessagePlace {
  id: string;
  conversationId: string | null;
  parentId?: string | null;
}

function rowOf(messageId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#message-view .msg[data-id="${CSS.escape(messageId)}"]`);
}

async function drawnRow(messageId: string): Promise<HTMLElement | null> {
  const until = performance.now() + ROW_WAIT_MS;
  for (;;) {
    const row = rowOf(messageId);
    if (row || performance.now() > until) return row;
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  }
}

/** Frames the list may take to settle its own scroll position after a conversation opens or widens. */
const SETTLE_FRAMES = 3;

function land(row: HTMLElement): void {
  row.scrollIntoView({ block: 'center' });
  row.classList.add('msg-landed');
  // A row drawn again in the meantime (its thread read, a reaction) takes its classes afresh: the mark is kept.
  const keep = new MutationObserver(() => {
    if (!row.classList.contains('msg-landed')) row.classList.add('msg-landed');
  });
  keep.observe(row, { attributes: true, attributeFilter: ['class'] });
  // A row taken off the page (its conversation closed, the window's tree ended) has nothing left to mark.
  const gone = new MutationObserver(() => {
    if (!row.isConnected) end();
  });
  gone.observe(document.body, { childList: true, subtree: true });
  const timer = setTimeout(() => end(), LANDED_MARK_MS);
  function end(): void {
    clearTimeout(timer);
    keep.disconnect();
    gone.disconnect();
    row.classList.remove('msg-landed');
  }
  // A conversation just opened or widened still lands on its own (the newest message, the first unread) in the
  // frames after it is drawn, which would take the message gone to out of view again.
  let frames = SETTLE_FRAMES;
  const again = () => {
    if (!row.isConnected) return;
    row.scrollIntoView({ block: 'center' });
    if (--frames > 0) requestAnimationFrame(again);
  };
  requestAnimationFrame(again);
}

/** Brings a message of the open conversation into view once it is drawn, marked for a moment; says whether it was. */
export async function landOn(messageId: string): Promise<boolean> {
  // After the drawing under way, so the list's own landing does not take it out of view again.
  await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  const row = await drawnRow(messageId);
  if (row) land(row);
  return row !== null;
}

/** Opens the message's conversation if need be and lands on it; says so in the banner when it is out of reach. */
export async function goToMessage(deps: GoToDeps, hit: MessagePlace): Promise<boolean> {
  const { state, api, call } = deps;
  const conversationId = hit.conversationId;
  if (!conversationId) return false;
  // The reader is taken to this message, not to the conversation's first unread thread.
  if (state.activeId !== conversationId) await deps.conversation.open(conversationId, { goingTo: true });
  if (state.activeId !== conversationId) return false;
  // Replies live in their thread; the way there is the parent's row.
  const target = hit.parentId || hit.id;
  const shown = rowOf(target);
  if (shown) {
    land(shown);
    return true;
  }
  const around = await call(api.chat.messagesAround({ conversationId, messageId: target }));
  if (state.activeId !== conversationId) return false;
  if (around && around.messages.length > 0) {
    state.openConversation.readAtLeast(around.messages.length);
    await deps.conversation.read();
  }
  const row = around?.found ? await drawnRow(target) : null;
  if (row) {
    land(row);
    return true;
  }
  deps.notice(FURTHER_BACK);
  return false;
}
