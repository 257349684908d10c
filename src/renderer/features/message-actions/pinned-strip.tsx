// The open conversation's pinned strip under its header; each chip goes to its message.
import { useTracked } from '../../models/signals.ts';
import { useTopics } from '../../store-hooks.ts';
import { pinnedStrip } from '../../parts/actions-logic.ts';
import type { ActionsDeps } from './message-actions-model.ts';

/** The open conversation's pinned messages under its header: three chips, then how many more. */
export function PinnedStrip({ deps }: { deps: Pick<ActionsDeps, 'state' | 'goTo'> }) {
  const state = deps.state;
  // Which conversation is open still comes with its topic; its pins are read from their model.
  useTopics(state, 'conversation');
  const pinned = useTracked(() => state.pinnedMessages.of(state.activeId));
  if (pinned.length === 0) return null;
  const strip = pinnedStrip([...pinned]);
  return (
    <div class="pinned-strip" role="region" aria-label="Pinned messages">
      <span class="pinned-sign" aria-hidden="true">
        📌
      </span>
      {strip.chips.map((chip) => (
        <button
          key={chip.id}
          type="button"
          class="pinned-chip"
          title={chip.tooltip}
          onClick={() => void deps.goTo({ id: chip.id, conversationId: state.activeId, parentId: chip.parentId })}
        >
          {chip.label}
        </button>
      ))}
      {strip.more > 0 && <span class="pinned-more">+{strip.more}</span>}
    </div>
  );
}
