// Channel administration as state: which of its views has the pane (the people view, the audit, the browse view:
// the pane model says), what the browse and the audit read, and the people view's search text; the members and the
// standing are the shared models/channel-members.ts, read here for the open conversation and written only here.
// Who may do what is the core's to decide; a refusal is shown in the core's own words.
import type { MemberWithCanActOn, TovrinApi } from '../../../shared/commands.ts';
import type { ChannelRecord, ConversationRecord, MessageRecord } from '../../../shared/records.ts';
import type { Person } from '../../../shared/people.ts';
import type { Ask } from '../../parts/ask-dialog.tsx';
import type { Call } from '../../models/call.ts';
import type { PaneView } from '../../models/pane.ts';
import { computed, signal } from '../../models/signals.ts';
import type { WindowState } from '../../state.ts';
import { NEW_CHANNEL_QUESTION, browseTitle, exportNotice, markUnreadFrom, privacyQuestion, type SettingControl, type Standing as StandingForView } from './channel-admin-logic.ts';

export type AdminView = Extract<PaneView, 'people' | 'audit' | 'browse'>;
const ADMIN_VIEWS: readonly AdminView[] = ['people', 'audit', 'browse'];
const isAdminView = (view: PaneView | null): view is AdminView => view !== null && (ADMIN_VIEWS as readonly PaneView[]).includes(view);

export interface ChannelAdminDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  ask: Pick<Ask, 'askForText' | 'askForTextAndTick' | 'confirmDialog'>;
  notice(text: string): void;
  refreshConversations(): Promise<unknown>;
  openConversation(conversationId: string): Promise<unknown>;
  /** Back to nothing open (the list's own way there). */
  leaveConversation(): void;
}

export interface Browse {
  title: string;
  open: ChannelRecord[];
  archived: ChannelRecord[];
  /** The read has answered: the rows and the empty lines may be drawn. */
  read: boolean;
}

export interface Audit {
  conversationId: string;
  name: string;
  entries: MessageRecord[];
  truncated: boolean;
}

/** The open conversation's record, if any. */
export function openRecord(state: Pick<WindowState, 'activeId' | 'conversations'>): ConversationRecord | null {
  return state.activeId ? (state.conversations.find((c) => c.id === state.activeId) ?? null) : null;
}

/** The standing as the view's decisions take it: only when it was read for the open conversation. */
export function standingFor(state: Pick<WindowState, 'activeId' | 'standing'>): StandingForView | null {
  const s = state.standing;
  if (!s || s.conversationId !== state.activeId) return null;
  return { ...s, type: s.type as StandingForView['type'] };
}

export type ChannelAdmin = ReturnType<typeof createChannelAdmin>;

export function createChannelAdmin(deps: ChannelAdminDeps) {
  const { api, state, call, ask, notice } = deps;
  const { pane, channel } = state;
  const showError = (error: { message: string }) => notice(error.message);
  const browse = signal<Browse | null>(null);
  const audit = signal<Audit | null>(null);
  const peopleQuery = signal('');
  const view = computed<AdminView | null>(() => {
    const held = pane.view.value;
    return isAdminView(held) ? held : null;
  });
  const closeAdmin = () => pane.close(...ADMIN_VIEWS);

  async function readPeople(): Promise<void> {
    const people = await call(api.people.directory());
    if (people) channel.sawPeople(people);
  }

  async function refreshMembers(): Promise<void> {
    const record = openRecord(state);
    if (!record) {
      channel.clear();
      pane.close('people');
      return;
    }
    const conversationId = record.id;
    const [members, standing] = await Promise.all([call(api.admin.members({ conversationId })), call(api.admin.standing({ conversationId }))]);
    // Another conversation opened while the read was on its way: its own read follows.
    if (!members || state.activeId !== conversationId) return;
    channel.answered(conversationId, members, standing ?? null);
  }

  function openPeople(): void {
    if (!openRecord(state)) return;
    peopleQuery.value = '';
    pane.show('people');
    void readPeople();
  }

  function closePeople(): void {
    pane.close('people');
  }

  async function afterChange(): Promise<void> {
    await deps.refreshConversations();
    await refreshMembers();
  }

  async function createChannel(): Promise<void> {
    const answer = await ask.askForTextAndTick(NEW_CHANNEL_QUESTION);
    if (!answer) return;
    const created = await call(api.admin.createChannel({ name: answer.text, topic: answer.second, isPrivate: answer.ticked }), showError);
    if (!created) return;
    await deps.refreshConversations();
    await deps.openConversation(created.id);
    await refreshMembers();
    // A channel whose only member is its creator opens where people are added.
    openPeople();
  }

  async function addPerson(person: Person): Promise<void> {
    const conversationId = state.activeId;
    if (!conversationId) return;
    const added = await call(api.admin.addMember({ conversationId, contactId: person.id, name: person.name }), showError);
    if (!added) return;
    peopleQuery.value = '';
    if (added.promoted) await deps.refreshConversations();
    await refreshMembers();
  }

  async function removePerson(member: MemberWithCanActOn): Promise<void> {
    const conversationId = state.activeId;
    if (!conversationId || !member.contactId) return;
    if (!(await ask.confirmDialog(`Remove ${member.name} from this channel?`))) return;
    const done = await call(api.admin.removeMember({ conversationId, contactId: member.contactId }), showError);
    if (done) await refreshMembers();
  }

  async function changeRole(member: MemberWithCanActOn, role: string): Promise<void> {
    const conversationId = state.activeId;
    if (!conversationId || !member.contactId) return;
    await call(api.admin.setRole({ conversationId, contactId: member.contactId, role }), showError);
    // Either way: a refused change puts the selector back to the stored role.
    await afterChange();
  }

  async function leaveConversation(): Promise<void> {
    const record = openRecord(state);
    if (!record) return;
    if (!(await ask.confirmDialog(`Leave ${record.name}? You will stop seeing it.`))) return;
    const done = await call(api.admin.leave({ conversationId: record.id }), showError);
    if (!done) return;
    closePeople();
    if (state.activeId === record.id) deps.leaveConversation();
    await deps.refreshConversations();
  }

  async function update(record: ConversationRecord, changes: { name?: string; topic?: string; isPrivate?: boolean }): Promise<void> {
    const done = await call(api.admin.updateChannel({ conversationId: record.id, changes }), showError);
    if (done) await afterChange();
  }

  async function setting(control: SettingControl, record: ConversationRecord): Promise<void> {
    switch (control) {
      case 'ownerless':
        return;
      case 'rename': {
        const name = await ask.askForText({ title: 'Rename', start: record.name, submitLabel: 'Rename' });
        if (name === null || name === record.name) return;
        return update(record, { name });
      }
      case 'topic': {
        const topic = await ask.askForText({ title: 'Topic', start: record.topic, hint: 'What is this for?', submitLabel: 'Save', allowEmpty: true });
        if (topic === null || topic === record.topic) return;
        return update(record, { topic });
      }
      case 'privacy': {
        const isPrivate = standingFor(state)?.isPrivate ?? record.isPrivate;
        if (!(await ask.confirmDialog(privacyQuestion(record.name, isPrivate)))) return;
        return update(record, { isPrivate: !isPrivate });
      }
      case 'audit':
        return openAudit(record);
      case 'export': {
        const exported = await call(api.admin.exportConversation({ conversationId: record.id }), showError);
        if (!exported || exported.cancelled) return;
        notice(exportNotice(exported.count, exported.truncated));
        return;
      }
      case 'archive': {
        const question = `Archive ${record.name}? It closes for everybody in it. Nothing is deleted, and you can restore it from Browse channels.`;
        if (!(await ask.confirmDialog(question))) return;
        const done = await call(api.admin.setArchived({ conversationId: record.id, archived: true }), showError);
        if (!done) return;
        closePeople();
        if (state.activeId === record.id) deps.leaveConversation();
        await deps.refreshConversations();
        return;
      }
      default: {
        const never: never = control;
        throw new Error(`Unknown setting ${String(never)}`);
      }
    }
  }

  async function openAudit(record: ConversationRecord): Promise<void> {
    const read = await call(api.admin.audit({ conversationId: record.id }), showError);
    if (!read) return;
    audit.value = { conversationId: record.id, name: record.name, entries: read.entries, truncated: read.truncated };
    pane.show('audit');
  }

  async function openBrowse(): Promise<void> {
    const asked: Browse = { title: 'Looking for channels…', open: [], archived: [], read: false };
    browse.value = asked;
    pane.show('browse');
    let failure: string | null = null;
    const answer = await call(api.admin.browseChannels(), (error) => (failure = error.message));
    // Closed, or opened again, while the read was on its way.
    if (view.peek() !== 'browse' || browse.peek() !== asked) return;
    if (failure !== null) browse.value = { ...asked, title: `Could not read the channels: ${failure}` };
    else if (answer) browse.value = { title: browseTitle(answer.open.length), open: answer.open, archived: answer.archived, read: true };
  }

  function closeBrowse(): void {
    pane.close('browse');
  }

  async function joinChannel(record: ChannelRecord, restore: boolean): Promise<boolean> {
    const done = await call(restore ? api.admin.setArchived({ conversationId: record.id, archived: false }) : api.admin.joinChannel({ conversationId: record.id }), showError);
    if (!done) return false;
    closeBrowse();
    await deps.refreshConversations();
    await deps.openConversation(record.id);
    return true;
  }

  async function toggleMute(record: ConversationRecord): Promise<void> {
    const muted = !record.isMuted;
    const done = await call(api.chat.setMuted({ conversationId: record.id, muted }), (error) => notice(`Could not change that: ${error.message}`));
    if (done === undefined) return;
    state.conversationList.patch(record.id, { isMuted: muted });
    void deps.refreshConversations();
  }

  async function markUnread(): Promise<void> {
    const conversationId = state.activeId;
    const from = conversationId ? markUnreadFrom(state.lastServerMessages, state.user?.contactId ?? '') : null;
    if (!conversationId || !from) return;
    const done = await call(api.chat.markUnread({ conversationId, messageId: from }), (error) => notice(`Could not mark that unread: ${error.message}`));
    if (done === undefined) return;
    // The raised count is the user's own doing, not an arrival to announce.
    state.conversationList.markedUnread(conversationId);
    // An open conversation is marked read by its next read, so the window leaves it.
    if (state.activeId === conversationId) deps.leaveConversation();
    void deps.refreshConversations();
  }

  /** Reads the members whenever another conversation opens, and closes the views about the one before; answers the undo. */
  function watchOpenConversation(): () => void {
    let seen: string | null = state.activeId;
    return state.subscribe('conversation', () => {
      if (state.activeId === seen) return;
      seen = state.activeId;
      // The browse view is about no conversation: it stays until it is closed or a channel is joined.
      pane.close('people', 'audit');
      channel.clear();
      void refreshMembers();
    });
  }

  return {
    /** Which administration view has the pane; none while another view or the conversation has it. */
    view,
    browse: computed(() => browse.value),
    audit: computed(() => audit.value),
    /** The text in the people view's search box; emptied after somebody is added. */
    peopleQuery: computed(() => peopleQuery.value),
    typePeopleQuery(text: string): void {
      peopleQuery.value = text;
    },
    createChannel,
    refreshMembers,
    openPeople,
    closePeople,
    /** Shows the message list again in place of whichever administration view is up (a conversation is chosen). */
    closeViews: () => void closeAdmin(),
    addPerson,
    removePerson,
    changeRole,
    leaveConversation,
    setting,
    openAudit,
    closeAudit: () => void pane.close('audit'),
    openBrowse,
    closeBrowse,
    /** Joins an open channel, or restores an archived one; answers whether it worked. */
    joinChannel,
    toggleMute,
    markUnread,
    watchOpenConversation,
  };
}
