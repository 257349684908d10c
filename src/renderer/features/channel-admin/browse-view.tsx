// The browse view: the public channels to join and the archived ones to restore.
import { useState } from 'preact/hooks';
import type { ChannelRecord } from '../../../shared/records.ts';
import { useTracked } from '../../models/signals.ts';
import type { ChannelAdminViewDeps } from './channel-admin.tsx';
import { ViewHead } from './view-head.tsx';

/**
 * One channel's row with its single button. `restore` picks both the button's words and what
 * `joinChannel` is asked to do. The busy flag belongs to the row, so waiting on one channel leaves
 * the others usable.
 */
function ChannelRow({ deps, channel, restore }: { deps: ChannelAdminViewDeps; channel: ChannelRecord; restore: boolean }) {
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
          // Set before the request goes out, so a second click cannot send it again while the
          // first is under way.
          setBusy(true);
          void deps.admin.joinChannel(channel, restore).then((done) => {
            // Only an unsuccessful answer frees the button, for another try. After success it
            // stays disabled, so the channel cannot be asked for twice while its row is still
            // drawn.
            if (!done) setBusy(false);
          });
        }}
      >
        {restore ? 'Restore' : 'Join'}
      </button>
    </li>
  );
}

/** The public channels one may join, and the archived ones one may restore. */
export function BrowseView({ deps }: { deps: ChannelAdminViewDeps }) {
  const browse = useTracked(() => deps.admin.browse.value);
  // Null means there is no browse view to draw. An open view whose lists are not yet read has
  // `read` false: it shows its title alone, and the note about private channels waits until a
  // finished read has left both lists empty.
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

