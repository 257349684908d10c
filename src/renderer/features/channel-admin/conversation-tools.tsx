// The conversation header's people, mute and mark-unread controls for the open conversation.
import { useTracked } from '../../models/signals.ts';
import { useTopics } from '../../store-hooks.ts';
import { markUnreadFrom, peopleControl } from './channel-admin-logic.ts';
import { openRecord } from './channel-admin-model.ts';
import type { ChannelAdminViewDeps } from './channel-admin.tsx';

/** The header's people, mute and mark-unread controls for the open conversation. */
export function ConversationTools({ deps }: { deps: ChannelAdminViewDeps }) {
  const { state, admin } = deps;
  // The open record and lastServerMessages are read below without useTracked, unlike the member
  // count and the view, so these two topics are what asks for a redraw when they change.
  useTopics(state, 'conversation', 'conversations');
  const members = useTracked(() => state.channel.members.value.length);
  const peopleUp = useTracked(() => admin.view.value === 'people');
  const record = openRecord(state);
  // This return has to stay below the hooks above it. With no open conversation the component
  // still calls them in the same order, which Preact relies on to match hook state between
  // renders.
  if (!record) return null;
  const people = peopleControl(record.type, members);
  // A missing user is passed as an empty id. The result only decides whether the Mark unread
  // button is drawn: admin.markUnread() is called without it.
  const unreadFrom = markUnreadFrom(state.lastServerMessages, state.user?.contactId ?? '');
  return (
    <div class="conversation-tools">
      <button type="button" class="quiet-button people-control" title={people.tooltip} aria-pressed={peopleUp} onClick={() => (peopleUp ? admin.closePeople() : admin.openPeople())}>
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

