// Channel administration in the window: creating a channel, the header's people, mute and mark-unread controls,
// the people view (members, roles, adding, removing, leaving) with the channel settings at its top, the audit and
// the browse view. Who may do what is the core's to decide; this draws only what the standing allows and shows
// the core's refusal in its own words when something is refused anyway.
import type { ComponentChildren, ComponentType } from 'preact';
import { useState } from 'preact/hooks';
import type { MemberWithCanActOn, TovrinApi } from '../../../shared/commands.ts';
import type { ChannelRecord, ConversationRecord, MessageRecord } from '../../../shared/records.ts';
import type { Person } from '../../../shared/people.ts';
import type { Ask } from '../../parts/ask-dialog.tsx';
import type { Call } from '../../models/call.ts';
import { canUse, type WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import {
  AUDIT_NOTE,
  addCandidates,
  auditLine,
  auditTitle,
  browseTitle,
  exportNotice,
  markUnreadFrom,
  memberControls,
  peopleControl,
  peopleCount,
  privacyQuestion,
  settingControls,
  type SettingControl,
  type Standing as StandingForView,
} from './channel-admin-logic.ts';
import { Place } from '../../parts/place.tsx';

/**
 * The dialog's fields end up in createChannel: the first text becomes the channel's name, the
 * second its topic, and the tick its isPrivate. A change of fields here has to be matched where
 * the answer is read.
 */
export const NEW_CHANNEL_QUESTION = {
  title: 'New channel',
  // Its name first, as it will stand in the list; what it is for after, and only if the creator wants to say.
  label: 'Name',
  hint: 'Name, for example launch-plans',
  second: { label: 'What is it for?', hint: 'What is it for? (optional)' },
  submitLabel: 'Create channel',
  checkbox: 'Private — only people who are added can see it',
} as const;

/**
 * These strings serve as both the option values and the visible text of the role selector, and
 * changeRole sends the chosen one to the core unchanged, so rewording one changes what is sent.
 */
const ROLE_CHOICES = ['Owner', 'Moderator', 'Member'] as const;

/**
 * What the administration needs from the rest of the window. The list refresh and the opening of a
 * conversation are awaited in several methods, because the steps after them read the state that
 * they leave behind.
 */
export interface ChannelAdminDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  ask: Ask;
  notice(text: string): void;
  refreshConversations(): Promise<unknown>;
  openConversation(conversationId: string): Promise<unknown>;
  /** Back to nothing open (the list's own way there). */
  leaveConversation(): void;
  /** Closes the pane's other views (search results, unread) before one of these is shown. */
  closeOtherViews?(): void;
}

/**
 * One object stands for one opening of the browse view. openBrowse compares it by identity to tell
 * whether its answer is still wanted, so a second opening has to put a new object here and not
 * refill the old one.
 */
interface Browse {
  title: string;
  open: ChannelRecord[];
  archived: ChannelRecord[];
  /** The read has answered: the rows and the empty lines may be drawn. */
  read: boolean;
}

/**
 * A copy of what one audit read answered, with the conversation's name taken at that moment. Later
 * edits or a rename do not reach it until openAudit runs again.
 */
interface Audit {
  conversationId: string;
  name: string;
  entries: MessageRecord[];
  truncated: boolean;
}

/**
 * The methods act on the shared window state, while the search text, the browse and the audit are
 * plain mutable fields on this object. Assigning one of those fields draws nothing by itself: a
 * redraw comes from the 'admin' notification, or from the component's own state while somebody
 * types.
 */
export interface ChannelAdmin {
  createChannel(): Promise<void>;
  refreshMembers(): Promise<void>;
  openPeople(): void;
  closePeople(): void;
  /** Shows the message list again in place of whichever administration view is up (a conversation is chosen). */
  closeViews(): void;
  addPerson(person: Person): Promise<void>;
  removePerson(member: MemberWithCanActOn): Promise<void>;
  changeRole(member: MemberWithCanActOn, role: string): Promise<void>;
  leaveConversation(): Promise<void>;
  setting(control: SettingControl, record: ConversationRecord): Promise<void>;
  openAudit(record: ConversationRecord): Promise<void>;
  openBrowse(): Promise<void>;
  closeBrowse(): void;
  /** Joins an open channel, or restores an archived one; answers whether it worked. */
  joinChannel(channel: ChannelRecord, restore: boolean): Promise<boolean>;
  toggleMute(record: ConversationRecord): Promise<void>;
  markUnread(): Promise<void>;
  /** Reads the members whenever another conversation opens, closes the people view then and when search results
   * come up; answers the undo. */
  watchOpenConversation(): () => void;
  /** The text in the people view's search box; emptied after somebody is added. */
  peopleQuery: string;
  browse: Browse | null;
  audit: Audit | null;
}

/** The open conversation's record, if any. */
export function openRecord(state: WindowState): ConversationRecord | null {
  // An id that the conversation list does not hold gives null, just as no id does. Callers
  // therefore have to refresh the list before they rely on the record of a conversation that was
  // just created.
  return state.activeId ? (state.conversations.find((c) => c.id === state.activeId) ?? null) : null;
}

/** The standing as the view's decisions take it: only when it was read for the open conversation. */
function standingFor(state: WindowState): StandingForView | null {
  const s = state.standing;
  // A standing left over from the conversation before answers null, so its rights are not applied
  // to the one now open. With a standing read for "a" and "b" open, the ids differ and the view
  // decides as if nothing had been read.
  if (!s || s.conversationId !== state.activeId) return null;
  // The cast narrows the type for the compiler alone; nothing checks at run time that the string
  // is one the view's decisions know.
  return { ...s, type: s.type as StandingForView['type'] };
}

/**
 * Adds the people not yet known, comparing ids without regard to case. With A1 seen and a1 and B2
 * read, the result is A1 and B2: the entry already held stays as it was. When nothing is new the
 * same array comes back, and readPeople relies on that identity to skip a redraw.
 */
function mergeSeen(seen: Person[], read: readonly Person[]): Person[] {
  const known = new Set(seen.map((p) => p.id.toLowerCase()));
  const added = read.filter((p) => !known.has(p.id.toLowerCase()));
  return added.length === 0 ? seen : [...seen, ...added];
}

export function createChannelAdmin(deps: ChannelAdminDeps): ChannelAdmin {
  const { api, state, call, ask, notice } = deps;
  const showError = (error: { message: string }) => notice(error.message);
  // The components here subscribe to the 'admin' topic, so a change to the state or to the admin
  // object's fields shows after this call. It belongs after the last assignment of a step, so that
  // nobody draws a half-made change.
  const changed = () => state.notify('admin');

  function showView(view: WindowState['adminView']): void {
    // The other views are closed first, while the pane still holds its old administration view.
    // Showing null is a closing and leaves them alone.
    if (view !== null) deps.closeOtherViews?.();
    state.adminView = view;
    changed();
  }

  async function readPeople(): Promise<void> {
    // Runs without an error handler of its own. When no list comes back, the people seen so far
    // stay and the search goes on with them.
    const people = await call(api.people.directory());
    if (!people) return;
    const next = mergeSeen(state.seenPeople, people);
    if (next !== state.seenPeople) {
      state.seenPeople = next;
      changed();
    }
  }

  async function refreshMembers(): Promise<void> {
    const record = openRecord(state);
    // With nothing open there are no members to show, so the people view closes as well. The audit
    // and the browse view are left up here. The field is set directly because the one notification
    // below covers all three changes.
    if (!record) {
      state.members = [];
      state.standing = null;
      if (state.adminView === 'people') state.adminView = null;
      changed();
      return;
    }
    // The id is held from before the reads, since activeId may change while they are on their way.
    // Both reads start together, so the wait is that of the slower one.
    const conversationId = record.id;
    const [members, standing] = await Promise.all([
      call(api.admin.members({ conversationId })),
      call(api.admin.standing({ conversationId })),
    ]);
    // An answer for a conversation that is no longer open is dropped: if "a" was asked about and
    // "b" is open by now, storing it would show a's members under b. A failed members read also
    // stops here and keeps the list already shown.
    if (!members || state.activeId !== conversationId) return;
    state.members = members;
    // The id is stored with the standing because standingFor checks it against the open
    // conversation. If the standing alone failed to arrive, null is stored beside the new members,
    // and the view then goes by its rules for an unknown standing.
    state.standing = standing ? { ...standing, conversationId } : null;
    changed();
  }

  function openPeople(): void {
    // The people view draws the open conversation's members, so without a record the pane is left
    // as it is.
    if (!openRecord(state)) return;
    admin.peopleQuery = '';
    showView('people');
    // Not awaited: the view comes up at once with the people already seen, and readPeople redraws
    // it if the directory brings new ones.
    void readPeople();
  }

  function closePeople(): void {
    // The check keeps this from closing an audit or browse view that has taken the pane meanwhile,
    // which matters because leaving and archiving call it whatever is shown.
    if (state.adminView === 'people') showView(null);
  }

  function closeViews(): void {
    if (state.adminView !== null) showView(null);
  }

  async function afterChange(): Promise<void> {
    // The list comes first because refreshMembers finds the conversation in it. If the refresh
    // shows that the conversation is gone, the member read turns into a clearing of members and
    // standing and closes the people view.
    await deps.refreshConversations();
    await refreshMembers();
  }

  async function createChannel(): Promise<void> {
    const answer = await ask.askForTextAndTick(NEW_CHANNEL_QUESTION);
    if (!answer) return;
    const created = await call(api.admin.createChannel({ name: answer.text, topic: answer.second, isPrivate: answer.ticked }), showError);
    if (!created) return;
    // The order matters. The new channel has to be in the list before openRecord can find it, and
    // it has to be the active conversation before its members are read; otherwise openPeople would
    // return without showing anything.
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
    // The search is emptied only once the person was added, so after a refusal the text and its
    // matches are still there for another try.
    admin.peopleQuery = '';
    // A promotion changes the conversation itself, as when a direct one becomes a group, so the
    // list is read again before the members. A plain addition skips that extra read.
    if (added.promoted) await deps.refreshConversations();
    await refreshMembers();
  }

  async function removePerson(member: MemberWithCanActOn): Promise<void> {
    // Taken before the dialog, so the removal goes to the conversation the question was asked
    // about even if another is opened while it waits. A member without a contact id cannot be
    // named to the core and is passed over.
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
    // The user may have moved to another conversation while the dialog or the call was pending.
    // Only if the one just left is still open does the window go back to nothing open.
    if (state.activeId === record.id) deps.leaveConversation();
    await deps.refreshConversations();
  }

  async function update(record: ConversationRecord, changes: { name?: string; topic?: string; isPrivate?: boolean }): Promise<void> {
    const done = await call(api.admin.updateChannel({ conversationId: record.id, changes }), showError);
    // After a refusal nothing was stored, so there is nothing to read again; the error has been
    // shown by then.
    if (done) await afterChange();
  }

  async function setting(control: SettingControl, record: ConversationRecord): Promise<void> {
    // Each control handles its own question and its own refresh. The record is the one the button
    // was drawn with, so the action stays with that conversation even if another opens during a
    // dialog.
    switch (control) {
      case 'ownerless':
        return;
      case 'rename': {
        const name = await ask.askForText({ title: 'Rename', start: record.name, submitLabel: 'Rename' });
        // Null means that no name was given. An unchanged name is dropped too, which spares the
        // core a call and the window two refreshes.
        if (name === null || name === record.name) return;
        return update(record, { name });
      }
      case 'topic': {
        // Unlike a name, a topic may be emptied, hence allowEmpty. The answer is compared with
        // null explicitly, because a plain truthiness test would treat a cleared topic as a
        // cancelled dialog.
        const topic = await ask.askForText({ title: 'Topic', start: record.topic, hint: 'What is this for?', submitLabel: 'Save', allowEmpty: true });
        if (topic === null || topic === record.topic) return;
        return update(record, { topic });
      }
      case 'privacy': {
        // The standing is preferred to the list's record, by the same rule that labels the button
        // in the settings, so that the label, the question and the change agree. If it says true,
        // the question is about a private channel and false is sent.
        const isPrivate = standingFor(state)?.isPrivate ?? record.isPrivate;
        if (!(await ask.confirmDialog(privacyQuestion(record.name, isPrivate)))) return;
        return update(record, { isPrivate: !isPrivate });
      }
      case 'audit':
        return openAudit(record);
      case 'export': {
        const exported = await call(api.admin.exportConversation({ conversationId: record.id }), showError);
        // A cancelled export is a choice and not an error, so it ends without a notice. A finished
        // one reports its count and whether it was cut short.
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
        // This assignment stops compiling when a new control is added without a case above. The
        // throw covers a value that arrives at run time from outside the types.
        const never: never = control;
        throw new Error(`Unknown setting ${String(never)}`);
      }
    }
  }

  async function openAudit(record: ConversationRecord): Promise<void> {
    // The pane changes only after the read has answered, so a refusal leaves the present view in
    // place with the error shown beside it.
    const audit = await call(api.admin.audit({ conversationId: record.id }), showError);
    if (!audit) return;
    admin.audit = { conversationId: record.id, name: record.name, entries: audit.entries, truncated: audit.truncated };
    showView('audit');
  }

  async function openBrowse(): Promise<void> {
    // This object is both the placeholder to draw and the mark of this opening. With read still
    // false, the view shows the title alone and does not yet claim that there are no channels.
    const browse: Browse = { title: 'Looking for channels…', open: [], archived: [], read: false };
    admin.browse = browse;
    showView('browse');
    let failed = false;
    const answer = await call(api.admin.browseChannels(), (error) => {
      failed = true;
      // The title is changed on this opening's own object, so a late failure cannot write over the
      // browse of a newer opening.
      browse.title = `Could not read the channels: ${error.message}`;
    });
    // Closed, or opened again, while the read was on its way.
    if (state.adminView !== 'browse' || admin.browse !== browse) return;
    // On failure the placeholder stays, now with the failure as its title, and needs just a
    // redraw. Its read flag remains false, which keeps the line about an empty result away.
    if (failed || !answer) {
      changed();
      return;
    }
    admin.browse = { title: browseTitle(answer.open.length), open: answer.open, archived: answer.archived, read: true };
    changed();
  }

  function closeBrowse(): void {
    if (state.adminView === 'browse') showView(null);
  }

  async function joinChannel(channel: ChannelRecord, restore: boolean): Promise<boolean> {
    const done = await call(restore ? api.admin.setArchived({ conversationId: channel.id, archived: false }) : api.admin.joinChannel({ conversationId: channel.id }), showError);
    if (!done) return false;
    // Browsing ends before the conversation opens, and the list is refreshed in between so that
    // the joined or restored channel has a record when it does. On failure the view stays up, and
    // false tells the row to free its button.
    closeBrowse();
    await deps.refreshConversations();
    await deps.openConversation(channel.id);
    return true;
  }

  async function toggleMute(record: ConversationRecord): Promise<void> {
    const muted = !record.isMuted;
    const done = await call(api.chat.setMuted({ conversationId: record.id, muted }), (error) => notice(`Could not change that: ${error.message}`));
    // Compares with undefined and not by truthiness, so an answer that is merely falsy still
    // counts as done.
    if (done === undefined) return;
    // The list is patched at once so the button turns without waiting; the refresh that follows is
    // not awaited and brings the stored state.
    state.conversationList.patch(record.id, { isMuted: muted });
    changed();
    void deps.refreshConversations();
  }

  async function markUnread(): Promise<void> {
    const conversationId = state.activeId;
    // The same call decides in ConversationTools whether the button is drawn. It is repeated here
    // because the messages may have changed since that drawing.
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

  function watchOpenConversation(): () => void {
    // Notifications that leave the id as it was are ignored. Starting from the present id means
    // that a conversation already open when the watch begins is not read by it.
    let seen: string | null = state.activeId;
    // The pane shows one view at a time: search results coming up close these.
    const undoSearch = state.subscribe('search', () => {
      // Reacts to search results appearing and not to their being cleared, when the search is null
      // and no view has to give way.
      if (state.search !== null && state.adminView !== null) showView(null);
    });
    const undoOpen = state.subscribe('conversation', () => {
      if (state.activeId === seen) return;
      seen = state.activeId;
      // Set directly and not through showView, so that the view, the members and the standing
      // change under a single notification. The old members are gone before the new read starts,
      // and nobody sees them under the new conversation's name.
      if (state.adminView === 'people' || state.adminView === 'audit') state.adminView = null;
      state.members = [];
      state.standing = null;
      changed();
      void refreshMembers();
    });
    return () => {
      undoSearch();
      undoOpen();
    };
  }

  // Built last, although the functions above already name it. That works because they touch it
  // when called and none is called during creation; calling openPeople or openBrowse earlier in
  // this function would throw.
  const admin: ChannelAdmin = {
    createChannel,
    refreshMembers,
    openPeople,
    closePeople,
    closeViews,
    addPerson,
    removePerson,
    changeRole,
    leaveConversation,
    setting,
    openAudit,
    openBrowse,
    closeBrowse,
    joinChannel,
    toggleMute,
    markUnread,
    watchOpenConversation,
    peopleQuery: '',
    browse: null,
    audit: null,
  };
  return admin;
}

// ---------------------------------------------------------------------------------------------
// Drawing.

export interface ChannelAdminViewDeps {
  /**
   * The state is watched for redraws and read directly, while changes go mostly through the admin
   * object.
   */
  state: WindowState;
  admin: ChannelAdmin;
  /** Local date and time in full, as the message view shows it. */
  when(iso: string | null): string;
  /** Draws a person's face (picture, or initials); without it, the member list has none. */
  Face?: ComponentType<{ contactId: string | null | undefined; name: string | null | undefined; className: string }>;
}

/** The header's people, mute and mark-unread controls for the open conversation. */
export function ConversationTools({ deps }: { deps: ChannelAdminViewDeps }) {
  const { state, admin } = deps;
  // All three topics are needed: the members and the view come with 'admin', the open conversation
  // with 'conversation', and its name and mute flag with the list.
  useTopics(state, 'admin', 'conversation', 'conversations');
  const record = openRecord(state);
  if (!record) return null;
  const people = peopleControl(record.type, state.members.length);
  const unreadFrom = markUnreadFrom(state.lastServerMessages, state.user?.contactId ?? '');
  return (
    <div class="conversation-tools">
      <button type="button" class="quiet-button people-control" title={people.tooltip} aria-pressed={state.adminView === 'people'} onClick={() => (state.adminView === 'people' ? admin.closePeople() : admin.openPeople())}>
        {people.label}
      </button>
      <button
        type="button"
        class="quiet-button mute-control"
        title={record.isMuted ? 'Notifications are off for this conversation. Being named still reaches you.' : 'Stop notifications for this conversation. The unread count keeps counting.'}
        onClick={() => void admin.toggleMute(record)}
      >
        {record.isMuted ? '🔕 Muted' : '🔔 Mute'}
      </button>
      {unreadFrom && (
        <button type="button" class="quiet-button mark-unread-control" title="Leave this conversation marked unread" onClick={() => void admin.markUnread()}>
          Mark unread
        </button>
      )}
    </div>
  );
}

/** The sidebar's "＋" that starts a new channel. */
export function NewChannelButton({ admin }: { admin: ChannelAdmin }) {
  return (
    <button type="button" class="quiet-button new-channel" title="New channel" aria-label="New channel" onClick={() => void admin.createChannel()}>
      ＋
    </button>
  );
}

/** Whichever administration view takes the message list's place: the people view, the audit or the browse view. */
export function AdminPane({ deps, pane }: { deps: ChannelAdminViewDeps; pane: HTMLElement }) {
  const { state } = deps;
  useTopics(state, 'admin', 'conversations', 'conversation');
  const view = state.adminView;
  // The class sits on an element that this component does not draw, so it is set by hand on each
  // drawing. It stands before the switch so that closing a view, which returns null, also takes
  // the class off.
  pane.classList.toggle('showing-admin', view !== null);
  switch (view) {
    case null:
      return null;
    case 'people':
      return <PeopleView deps={deps} />;
    case 'audit':
      return <AuditView deps={deps} />;
    case 'browse':
      return <BrowseView deps={deps} />;
    default: {
      const never: never = view;
      throw new Error(`Unknown view ${String(never)}`);
    }
  }
}

/**
 * The id lands on the heading, and the section around it names the same id in aria-labelledby. The
 * two have to match for the section to have an accessible name.
 */
function ViewHead({ id, title, close }: { id: string; title: string; close(): void }) {
  return (
    <header class="admin-head">
      <h2 class="admin-title" id={id}>
        {title}
      </h2>
      <button type="button" class="quiet-button admin-close" onClick={close}>
        Close
      </button>
    </header>
  );
}

/**
 * Two controls are left out: 'ownerless' is drawn as a sentence, and the label of 'privacy'
 * depends on the present state. Any other new control has to get an entry before this compiles.
 */
const SETTING_LABELS: Record<Exclude<SettingControl, 'ownerless' | 'privacy'>, { label: string; tooltip: string }> = {
  rename: { label: 'Rename', tooltip: 'Give this a different name' },
  topic: { label: 'Topic', tooltip: 'Say what this is for' },
  audit: { label: 'Audit', tooltip: 'What was edited or withdrawn here, with the words as they were' },
  export: { label: 'Export', tooltip: 'Save the whole conversation as a spreadsheet or a complete record' },
  archive: { label: 'Archive', tooltip: 'Close this for everybody. The history is kept and an owner can restore it.' },
};

function ChannelSettings({ deps, record, standing }: { deps: ChannelAdminViewDeps; record: ConversationRecord; standing: StandingForView | null }) {
  // The audit and the export read the complete record, which only the records group serves.
  const records = canUse(deps.state, 'records');
  // Without the records group, rename, audit, export and archive would shrink to rename and
  // archive. This narrows what is drawn; the core still decides on what is asked.
  const controls = settingControls(record.type, standing).filter((c) => records || (c !== 'audit' && c !== 'export'));
  if (controls.length === 0) return null;
  const isPrivate = standing?.isPrivate ?? record.isPrivate;
  const items: ComponentChildren[] = controls.map((control) => {
    // This entry is information and not an action, which is why setting() simply returns for it.
    if (control === 'ownerless') {
      return (
        <p key={control} class="admin-ownerless">
          Nobody owns this. Anyone here can appoint an owner below.
        </p>
      );
    }
    // The privacy label names what a click will do, not how things stand: a private channel offers
    // "Make public".
    const { label, tooltip } =
      control === 'privacy'
        ? isPrivate
          ? { label: 'Make public', tooltip: 'Anybody will be able to find and join this' }
          : { label: 'Make private', tooltip: 'Only people who are added will be able to see this' }
        : SETTING_LABELS[control];
    return (
      <button key={control} type="button" class={`quiet-button setting-${control}${control === 'archive' ? ' danger' : ''}`} title={tooltip} onClick={() => void deps.admin.setting(control, record)}>
        {label}
      </button>
    );
  });
  return (
    <div class="channel-settings" role="group" aria-label="Channel settings">
      {items}
    </div>
  );
}

function MemberRowView({ deps, member, standing, record }: { deps: ChannelAdminViewDeps; member: MemberWithCanActOn; standing: StandingForView | null; record: ConversationRecord }) {
  const me = deps.state.user?.contactId ?? '';
  // An empty role is shown as Member, so the selector has a value that is among its options.
  // memberControls then decides between a selector, plain text and no role at all, and separately
  // whether removing is offered.
  const row = { contactId: member.contactId ?? '', name: member.name, role: member.role || 'Member', canActOn: member.canActOn };
  const controls = memberControls(row, me, standing, record.type);
  return (
    <li class="member-row" data-contact={member.contactId ?? ''}>
      {deps.Face && <deps.Face className="avatar member-face" contactId={member.contactId} name={member.name} />}
      <span class="member-name">{member.name}</span>
      {controls.roleSelector ? (
        <select
          class="member-role"
          aria-label={`Role of ${member.name}`}
          value={row.role}
          onChange={(event) => void deps.admin.changeRole(member, (event.currentTarget as HTMLSelectElement).value)}
        >
          {ROLE_CHOICES.map((role) => (
            <option key={role} value={role}>
              {role}
            </option>
          ))}
        </select>
      ) : (
        controls.roleText && <span class="member-role-text">{controls.roleText}</span>
      )}
      {controls.remove && (
        <button type="button" class="quiet-button danger member-remove" onClick={() => void deps.admin.removePerson(member)}>
          Remove
        </button>
      )}
    </li>
  );
}

function PeopleView({ deps }: { deps: ChannelAdminViewDeps }) {
  const { state, admin } = deps;
  // The typed text itself lives on the admin object, where openPeople and addPerson can empty it.
  // This local state is there to have the component draw again while somebody types.
  const [, setTyped] = useState('');
  const record = openRecord(state);
  if (!record) return null;
  const standing = standingFor(state);
  // An unknown standing, not yet read or failed to read, leaves adding on offer; the core refuses
  // if it must. Once the standing is known, its own answer counts.
  const mayAdd = standing === null || standing.can.addPeople;
  const rows = state.members.map((m) => ({ contactId: m.contactId ?? '', name: m.name, role: m.role, canActOn: m.canActOn }));
  // Candidates come from the people already seen, set against the present members and the search
  // text. Whoever may not add gets an empty list, and with it no Add section.
  const candidates = mayAdd ? addCandidates(state.seenPeople, rows, admin.peopleQuery) : [];
  return (
    <section class="people-view" aria-labelledby="people-title">
      <ViewHead id="people-title" title={`${record.name} — ${peopleCount(state.members.length)}`} close={() => admin.closePeople()} />
      <ChannelSettings deps={deps} record={record} standing={standing} />
      {mayAdd ? (
        <input
          class="people-search"
          type="search"
          placeholder="Add someone by name"
          aria-label="Add someone to this conversation"
          value={admin.peopleQuery}
          autocomplete="off"
          onInput={(event) => {
            admin.peopleQuery = (event.currentTarget as HTMLInputElement).value;
            setTyped(admin.peopleQuery);
          }}
        />
      ) : (
        <p class="people-private">This channel is private — an owner or moderator adds people.</p>
      )}
      <ul class="member-list" aria-label="Members">
        {state.members.map((member) => (
          <MemberRowView key={member.contactId ?? member.id} deps={deps} member={member} standing={standing} record={record} />
        ))}
      </ul>
      {candidates.length > 0 && (
        <div class="people-candidates">
          <h3 class="people-candidates-title">{record.type === 'Direct' ? 'Add somebody — this becomes a group' : 'Add'}</h3>
          <ul class="candidate-list" aria-label="People to add">
            {candidates.map((person) => (
              <li key={person.id} class="candidate-row">
                <span class="member-name">{person.name}</span>
                <button type="button" class="quiet-button candidate-add" aria-label={`Add ${person.name}`} onClick={() => void admin.addPerson(person)}>
                  Add
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      {mayAdd && candidates.length === 0 && admin.peopleQuery.trim() !== '' && <p class="people-none">Nobody else matches.</p>}
      <footer class="people-foot">
        <button type="button" class="danger people-leave" onClick={() => void admin.leaveConversation()}>
          Leave this channel
        </button>
      </footer>
    </section>
  );
}

function AuditView({ deps }: { deps: ChannelAdminViewDeps }) {
  // This view has no subscription of its own and is redrawn by AdminPane. Its Close button clears
  // the view and notifies 'admin' directly, leaving the audit's data on the admin object.
  const audit = deps.admin.audit;
  if (!audit) return null;
  const title = auditTitle(audit.name, audit.entries.length, audit.truncated);
  return (
    <section class="audit-view" aria-labelledby="audit-title">
      <ViewHead id="audit-title" title={title} close={() => ((deps.state.adminView = null), deps.state.notify('admin'))} />
      <p class="audit-note">{AUDIT_NOTE}</p>
      <ol class="audit-list">
        {audit.entries.map((entry) => {
          const line = auditLine(entry, deps.when);
          return (
            <li key={entry.id} class="audit-entry">
              <div class="audit-entry-head">{line.head}</div>
              <div class="audit-entry-text">{line.text}</div>
            </li>
          );
        })}
      </ol>
    </section>
  );
}

function ChannelRow({ deps, channel, restore }: { deps: ChannelAdminViewDeps; channel: ChannelRecord; restore: boolean }) {
  // Each row has its own flag, so a pending join disables that row's button and leaves the others
  // usable.
  const [busy, setBusy] = useState(false);
  return (
    <li class="browse-row">
      <span class="browse-name">
        # {channel.name}
        {channel.topic ? ` — ${channel.topic}` : ''}
      </span>
      <button
        type="button"
        class="quiet-button browse-action"
        disabled={busy}
        aria-label={`${restore ? 'Restore' : 'Join'} ${channel.name}`}
        onClick={() => {
          setBusy(true);
          void deps.admin.joinChannel(channel, restore).then((done) => {
            // Freed only on failure, for another try. On success the browse view has been closed,
            // and this row is gone with it.
            if (!done) setBusy(false);
          });
        }}
      >
        {restore ? 'Restore' : 'Join'}
      </button>
    </li>
  );
}

function BrowseView({ deps }: { deps: ChannelAdminViewDeps }) {
  // Drawn from one object in each of its stages: a title alone while reading or after a failure,
  // then the lists. The line about private channels waits for a finished read with both lists
  // empty.
  const browse = deps.admin.browse;
  if (!browse) return null;
  return (
    <section class="browse-view" aria-labelledby="browse-title">
      <ViewHead id="browse-title" title={browse.title} close={() => deps.admin.closeBrowse()} />
      {browse.open.length > 0 && (
        <ul class="browse-list" aria-label="Channels you can join">
          {browse.open.map((channel) => (
            <ChannelRow key={channel.id} deps={deps} channel={channel} restore={false} />
          ))}
        </ul>
      )}
      {browse.archived.length > 0 && (
        <>
          <h3 class="browse-archived-title">Archived — yours to restore</h3>
          <ul class="browse-list" aria-label="Archived channels">
            {browse.archived.map((channel) => (
              <ChannelRow key={channel.id} deps={deps} channel={channel} restore />
            ))}
          </ul>
        </>
      )}
      {browse.read && browse.open.length === 0 && browse.archived.length === 0 && (
        <p class="browse-none">Private channels do not appear here — somebody in one has to add you.</p>
      )}
    </section>
  );
}

/** The administration's view over the pane and the new-channel button, each in its place. */
export function ChannelAdminInPlaces({ places, deps }: { places: { pane: HTMLElement; view: HTMLElement; newChannel: HTMLElement }; deps: ChannelAdminViewDeps }) {
  // Both parts belong to one component tree although they stand in separate elements. places.view
  // receives the drawn view, while places.pane is handed on just to have its class switched.
  return (
    <>
      <Place into={places.view}>
        <AdminPane deps={deps} pane={places.pane} />
      </Place>
      <Place into={places.newChannel}>
        <NewChannelButton admin={deps.admin} />
      </Place>
    </>
  );
}
