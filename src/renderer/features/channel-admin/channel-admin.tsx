// Channel administration in the window: the model (channel-admin-model.ts) and its views, drawn into their places.
// The administration view that has the pane (people, audit, browse) takes the message list's place; the header's
// controls and the sidebar's "＋" are drawn where the message view and the list ask for them.
import type { ComponentType } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { useTracked } from '../../models/signals.ts';
import { Place } from '../../parts/place.tsx';
import type { WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { AuditView } from './audit-view.tsx';
import { BrowseView } from './browse-view.tsx';
import type { ChannelAdmin } from './channel-admin-model.ts';
import { NewChannelButton } from './new-channel.tsx';
import { PeopleView } from './people-view.tsx';

export { createChannelAdmin, type ChannelAdmin, type ChannelAdminDeps } from './channel-admin-model.ts';
export { ConversationTools } from './conversation-tools.tsx';

export interface ChannelAdminViewDeps {
  state: WindowState;
  admin: ChannelAdmin;
  /** Local date and time in full, as the message view shows it. */
  when(iso: string | null): string;
  /** Draws a person's face (picture, or initials); without it, the member list has none. */
  Face?: ComponentType<{ contactId: string | null | undefined; name: string | null | undefined; className: string }>;
}

/** Whichever administration view takes the message list's place: the people view, the audit or the browse view. */
export function AdminPane({ deps, pane }: { deps: ChannelAdminViewDeps; pane: HTMLElement }) {
  useTopics(deps.state, 'conversations', 'conversation');
  const view = useTracked(() => deps.admin.view.value);
  useLayoutEffect(() => {
    pane.classList.toggle('showing-admin', view !== null);
  }, [view !== null]);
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

/** The administration's view over the pane and the new-channel button, each in its place. */
export function ChannelAdminInPlaces({ places, deps }: { places: { pane: HTMLElement; view: HTMLElement; newChannel: HTMLElement }; deps: ChannelAdminViewDeps }) {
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
