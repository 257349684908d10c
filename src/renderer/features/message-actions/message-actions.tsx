// Everything one can do to a message from where it is drawn: the quick controls and the action menu of each row,
// the reaction chips, the emoji picker, the forward picker, and the pinned strip under the conversation's header.
// The model (message-actions-model.ts) does; the row's extras, the pickers and the strip draw.
import type { ComponentType } from 'preact';
import type { RowExtrasProps } from '../../parts/message-list.tsx';
import { createActionsModel, type ActionsDeps, type ActionsModel } from './message-actions-model.ts';
import { RowExtras, type RowOwner } from './row-extras.tsx';

export type { ActionsDeps, ActionsModel } from './message-actions-model.ts';
export { LINK_COPIED, SAVED_NOTICE, UNSAVED_NOTICE, type RowOwner } from './row-extras.tsx';
export { PinnedStrip } from './pinned-strip.tsx';
export { ComposerEmoji } from './composer-emoji.tsx';

export type MessageActions = ActionsModel & {
  /** The row extras for a list whose owner edits and withdraws as given. */
  rowExtras(owner: RowOwner): ComponentType<RowExtrasProps>;
};

/** The model with the drawing of a row's extras; `start` follows the open conversation and thread (answers the undo). */
export function createMessageActions(deps: ActionsDeps): MessageActions {
  const model = createActionsModel(deps);
  return {
    ...model,
    rowExtras: (owner) => {
      const Extras = (props: RowExtrasProps) => <RowExtras {...props} deps={deps} actions={model} owner={owner} />;
      return Extras;
    },
  };
}
