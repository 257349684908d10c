// The people view: the channel settings at its top, the members (roles, removing), adding somebody and leaving.
// It draws only what the standing allows; the core decides, and says why when it refuses.
import type { ComponentChildren } from 'preact';
import type { MemberWithCanActOn } from '../../../shared/commands.ts';
import type { ConversationRecord } from '../../../shared/records.ts';
import { useTracked } from '../../models/signals.ts';
import { canUse } from '../../state.ts';
import { addCandidates, memberControls, peopleCount, settingControls, type SettingControl, type Standing as StandingForView } from './channel-admin-logic.ts';
import { openRecord, standingFor } from './channel-admin-model.ts';
import type { ChannelAdminViewDeps } from './channel-admin.tsx';
import { ViewHead } from './view-head.tsx';

/**
 * These double as the option values of the role selector and as the string handed to
 * admin.changeRole. A row's role has to match one of them exactly for the selector to show it as
 * chosen, which is why MemberRowView fills in 'Member' for an empty role.
 */
const ROLE_CHOICES = ['Owner', 'Moderator', 'Member'] as const;

/**
 * The two excluded controls have no fixed button text: 'ownerless' is drawn as a sentence and
 * 'privacy' takes its words from the current state. Because this is a Record over the remaining
 * names, adding a SettingControl without an entry here fails type checking.
 */
const SETTING_LABELS: Record<Exclude<SettingControl, 'ownerless' | 'privacy'>, { label: string; tooltip: string }> = {
  rename: { label: 'Rename', tooltip: 'Give this a different name' },
  topic: { label: 'Topic', tooltip: 'Say what this is for' },
  audit: { label: 'Audit', tooltip: 'What was edited or withdrawn here, with the words as they were' },
  export: { label: 'Export', tooltip: 'Save the whole conversation as a spreadsheet or a complete record' },
  archive: { label: 'Archive', tooltip: 'Close this for everybody. The history is kept and an owner can restore it.' },
};

/**
 * Draws whichever controls settingControls yields for the conversation type and standing, in the
 * order it gives them, after dropping those this window cannot use. A null standing is passed on
 * as it is, so that function has to cope with it.
 */
function ChannelSettings({ deps, record, standing }: { deps: ChannelAdminViewDeps; record: ConversationRecord; standing: StandingForView | null }) {
  // The audit and the export read the complete record, which only the records group serves.
  const records = canUse(deps.state, 'records');
  // Without the 'records' group, a list such as rename, audit, export, archive becomes rename,
  // archive. With it, the list passes through whole.
  const controls = settingControls(record.type, standing).filter((c) => records || (c !== 'audit' && c !== 'export'));
  // Checked after the filter, so a list that held only audit and export also ends here, and no
  // empty group labelled "Channel settings" is put on the page.
  if (controls.length === 0) return null;
  // The standing wins whenever there is one, even when it says false: a standing of false beside a
  // record of true gives false. Using || here would let the record override that, and the privacy
  // button would offer the wrong change.
  const isPrivate = standing?.isPrivate ?? record.isPrivate;
  const items: ComponentChildren[] = controls.map((control) => {
    // Handled before the labels are looked up, because SETTING_LABELS has no entry for it. The
    // early return also narrows the type, so the lookup below compiles once 'privacy' is split
    // off.
    if (control === 'ownerless') {
      return (
        <p key={control} class="admin-ownerless">
          Nobody owns this. Anyone here can appoint an owner below.
        </p>
      );
    }
    // The privacy button names the change it would make, not the present state: a private
    // conversation gets "Make public", a public one "Make private".
    const { label, tooltip } =
      control === 'privacy'
        ? isPrivate
          ? { label: 'Make public', tooltip: 'Anybody will be able to find and join this' }
          : { label: 'Make private', tooltip: 'Only people who are added will be able to see this' }
        : SETTING_LABELS[control];
    // The control's name serves as the key, as part of the class and as the argument to
    // admin.setting, so renaming one also changes the class that styles may depend on.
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

/**
 * One member's line. memberControls decides what it holds: a role selector, or else the role as
 * plain text if there is any, and separately a Remove button. The handlers pass on the original
 * member, not the normalised row made for that decision.
 */
function MemberRowView({ deps, member, standing, record }: { deps: ChannelAdminViewDeps; member: MemberWithCanActOn; standing: StandingForView | null; record: ConversationRecord }) {
  const me = deps.state.user?.contactId ?? '';
  // The role uses || so that an empty string becomes 'Member' as well as a missing one; ?? would
  // let the empty string through, and it matches no option in ROLE_CHOICES.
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

/** The people view: the channel's settings, its members with their roles, and whom to add. */
export function PeopleView({ deps }: { deps: ChannelAdminViewDeps }) {
  const { state, admin } = deps;
  const members = useTracked(() => state.channel.members.value);
  const standingRead = useTracked(() => state.channel.standing.value);
  const seen = useTracked(() => state.channel.seen.value);
  const query = useTracked(() => admin.peopleQuery.value);
  const record = openRecord(state);
  // The tracked reads above come first because hooks must run on every render, including those
  // with no open record.
  if (!record) return null;
  // The standing is handed over together with the id of the conversation now open, and what comes
  // back, possibly null, is what the settings, the member rows and the add box all go by.
  const standing = standingFor({ activeId: state.activeId, standing: standingRead });
  // An unknown standing counts as permission here, so the search box is drawn while standing is
  // null. Only a standing whose can.addPeople is false replaces it with the note about private
  // channels. A refusal by the core still applies to whoever presses Add.
  const mayAdd = standing === null || standing.can.addPeople;
  const rows = members.map((m) => ({ contactId: m.contactId ?? '', name: m.name, role: m.role, canActOn: m.canActOn }));
  // When adding is not allowed the list stays empty whatever the query says, which hides the
  // candidates. The "Nobody else matches" line tests mayAdd again, since an empty list alone could
  // not tell "not allowed" from "no match", and it also waits for a query that is more than
  // blanks.
  const candidates = mayAdd ? addCandidates(seen, rows, query) : [];
  return (
    <section class="people-view" aria-labelledby="people-title">
      <ViewHead id="people-title" title={`${record.name} — ${peopleCount(members.length)}`} close={() => admin.closePeople()} />
      <ChannelSettings deps={deps} record={record} standing={standing} />
      {mayAdd ? (
        <input
          class="people-search"
          type="search"
          placeholder="Add someone by name"
          aria-label="Add someone to this conversation"
          value={query}
          autocomplete="off"
          onInput={(event) => admin.typePeopleQuery((event.currentTarget as HTMLInputElement).value)}
        />
      ) : (
        <p class="people-private">This channel is private — an owner or moderator adds people.</p>
      )}
      <ul class="member-list" aria-label="Members">
        {members.map((member) => (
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
      {mayAdd && candidates.length === 0 && query.trim() !== '' && <p class="people-none">Nobody else matches.</p>}
      <footer class="people-foot">
        <button type="button" class="danger people-leave" onClick={() => void admin.leaveConversation()}>
          Leave this channel
        </button>
      </footer>
    </section>
  );
}

