// The sidebar's way to a new channel: the button that opens the new-channel form (the question is the model's).
import type { ChannelAdmin } from './channel-admin-model.ts';

/** The sidebar's "＋" that starts a new channel. */
export function NewChannelButton({ admin }: { admin: ChannelAdmin }) {
  return (
    <button type="button" class="quiet-button new-channel" title="New channel" aria-label="New channel" onClick={() => void admin.createChannel()}>
      ＋
    </button>
  );
}

