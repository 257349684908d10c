// What the people feature's views share: the services they draw with, and a person's face.
import type { TovrinApi } from '../../../shared/commands.ts';
import type { KeyValueStore, WindowState } from '../../state.ts';
import { initials } from '../../parts/message-view-logic.ts';
import type { Pictures } from './people-pictures.tsx';

export interface PeopleViewDeps {
  /** The card's look-up of a contact's details and its "Open in Creatio". */
  api: TovrinApi;
  /** The account, its capabilities and the filter box's text, still in the window's shared record. */
  state: WindowState;
  /** The one way every "Message" opens a direct conversation. */
  conversation: { startDirect(contactId: string, name: string): Promise<unknown> };
  /** People's pictures; without them, faces are initials. */
  pictures?: Pictures;
  /** Window-local storage: the People section remembers whether it was folded. */
  storage?: KeyValueStore;
}

/** A person's face: their picture once read, their initials until then and without one. */
export function Face({ pictures, contactId, name, className }: { pictures?: Pictures; contactId: string; name: string; className: string }) {
  const Pictured = pictures?.Face;
  if (Pictured) return <Pictured className={className} contactId={contactId} name={name} />;
  return (
    <span class={className} aria-hidden="true">
      {initials(name)}
    </span>
  );
}
