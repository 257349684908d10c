// What one can do to a message: open its menu or a picker beside it (the shared menu model), react, pin, mark
// unread, make a task, copy a link, forward. Each effect is a command followed by a read of the open conversation.
// The people the forward picker offers are this model's own read of the directory.
import type { TovrinApi } from '../../../shared/commands.ts';
import type { TaskCreated } from '../../../shared/records.ts';
import type { Person } from '../../../shared/people.ts';
import type { BannerContent } from '../../parts/banner.ts';
import type { Call } from '../../models/call.ts';
import type { OpenConversation as Conversation } from '../../models/open-conversation.ts';
import { signal } from '../../models/signals.ts';
import type { ShownMessage } from '../../models/shown-message.ts';
import { topicFollows, type WindowState } from '../../state.ts';
import { forwardTargets, type ForwardTarget } from '../../parts/actions-logic.ts';
import { taskMadeNotice, taskMadeText } from '../../parts/task-notice.ts';

export interface ActionsDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  conversation: Pick<Conversation, 'read'>;
  notice(text: string): void;
  /** A notice with a control in it ("Open task"); without it, the words alone. */
  noticeWith?(content: BannerContent): void;
  refreshConversations(): unknown;
  /** Goes to a message in place (the pinned strip's chips). */
  goTo(place: { id: string; conversationId: string | null; parentId?: string | null }): Promise<unknown>;
  /** Opens a message's thread; without it, Reply is not offered. */
  openThread?(messageId: string): void;
  /** The person's saved list; without it, Save is not offered. */
  saving?: { isSaved(messageId: string): boolean; toggleSaved(message: ShownMessage): boolean };
  /** Reads the open thread's replies again: a reply's own flags (pinned) come with them, not with the page. */
  refreshThread?(): Promise<void>;
  now?(): number;
}

export type ActionsModel = ReturnType<typeof createActionsModel>;

export function createActionsModel(deps: ActionsDeps) {
  const { state, api, call } = deps;
  const menu = state.messageMenu;
  const now = () => deps.now?.() ?? Date.now();
  /** The directory as the forward picker last read it; none before its first opening. */
  const people = signal<readonly Person[] | null>(null);

  async function readPeople(): Promise<void> {
    const read = await call(api.people.directory());
    if (read) people.value = read;
  }

  const model = {
    menu,
    people,
    /** `inThread`: the row is the thread pane's, not the conversation's (a thread's parent stands in both). */
    toggleMenu: (messageId: string, byKeyboard: boolean, inThread = false) => menu.toggleMenu(messageId, byKeyboard, inThread),
    closeMenu: () => menu.close(),
    openPicker(messageId: string, kind: 'emoji' | 'forward', inThread = false): void {
      menu.openPicker(messageId, kind, inThread);
      if (kind === 'forward') void readPeople();
    },
    closePicker: () => menu.closePicker(),
    /** Where a message may be forwarded: the conversations and the people read, oneself left out. */
    forwardTargets(): ForwardTarget[] {
      return forwardTargets(state.conversations, [...(people.value ?? state.people ?? [])], state.user?.contactId ?? '');
    },

    async react(messageId: string, emoji: string): Promise<void> {
      state.pacing.active(now());
      await call(api.chat.react({ messageId, emoji }));
      await deps.conversation.read();
    },

    async setPinned(message: ShownMessage): Promise<void> {
      if (!message.id) return;
      const done = await call(api.chat.setPinned({ messageId: message.id, pinned: !message.pinned }), (error) => deps.notice(`Could not pin that: ${error.message}`));
      if (done === undefined) return;
      await deps.conversation.read();
      if (message.parentId) await deps.refreshThread?.();
    },

    async markUnread(message: ShownMessage): Promise<void> {
      const conversationId = state.activeId;
      if (!message.id || !conversationId) return;
      const from = await call(api.chat.markUnread({ conversationId, messageId: message.id }), (error) => deps.notice(`Could not mark unread: ${error.message}`));
      if (from === undefined) return;
      state.conversationList.markedUnread(conversationId);
      const at = Date.parse(from);
      // Just before the message, so the "New" line stands above it.
      if (Number.isFinite(at)) state.openConversation.unreadFrom(conversationId, new Date(at - 1).toISOString());
      menu.close();
      void deps.refreshConversations();
      await deps.conversation.read();
    },

    async makeTask(message: ShownMessage): Promise<TaskCreated | null> {
      const conversationId = state.activeId;
      if (!message.id || !conversationId) return null;
      const made = await call(api.records.makeTask({ conversationId, messageId: message.id }), (error) => deps.notice(`Could not make a task: ${error.message}`));
      if (!made) return null;
      if (!deps.noticeWith) {
        deps.notice(taskMadeText(made.title || message.text || ''));
        return made;
      }
      // The task is a record on the instance: the notice opens it there.
      const open = () => void call(api.records.open({ schemaName: 'Activity', recordId: made.activityId }), (error) => deps.notice(`Could not open the task: ${error.message}`));
      deps.noticeWith(taskMadeNotice(made, message.text || '', open));
      return made;
    },

    async copyLink(message: ShownMessage): Promise<boolean> {
      const conversationId = state.activeId;
      if (!message.id || !conversationId) return false;
      return (await call(api.chat.copyLink({ conversationId, messageId: message.id }))) !== undefined;
    },

    async forward(message: ShownMessage, target: ForwardTarget): Promise<void> {
      menu.closePicker();
      if (!message.id) return;
      let toId = target.id;
      if (target.kind === 'person') {
        const started = await call(api.chat.startDirect({ contactId: target.id, name: target.name }), (error) => deps.notice(error.message));
        if (!started) return;
        toId = started.id;
      }
      const sent = await call(api.chat.forward({ messageId: message.id, toConversationId: toId }), (error) => deps.notice(error.message));
      if (!sent) return;
      deps.notice(`Forwarded to ${target.name}.`);
      void deps.refreshConversations();
      if (state.activeId === toId) await deps.conversation.read();
    },

    /**
     * A menu belongs to the conversation it was opened in, and one of the thread pane to its thread; the lists
     * still redrawn by the conversation's topic are told when a menu or picker opens or closes. Answers the undo.
     */
    start(): () => void {
      let openShown = state.activeId;
      let openThread = state.threadParentId;
      const undo = [
        state.subscribe('conversation', () => {
          if (state.activeId === openShown) return;
          openShown = state.activeId;
          menu.close();
        }),
        state.subscribe('thread', () => {
          if (state.threadParentId === openThread) return;
          openThread = state.threadParentId;
          menu.closeInThread();
        }),
        topicFollows(state, 'conversation', () => [menu.menu.value, menu.picker.value]),
      ];
      return () => {
        for (const u of undo) u();
      };
    },
  };
  return model;
}
