// What was written while the instance did not answer, as the core's outbox lists it, and whether the window shows
// answers kept on this computer. The methods here are the only writers; the strip above the composer and the
// copy's banner follow them. Once the instance answers again the window reads again, taking what it drew from the
// copy as the baseline so none of it is announced as new.
import type { OutboxEntry, TovrinApi } from '../../../shared/commands.ts';
import type { Payload } from '../../../shared/events.ts';
import type { Banner } from '../../parts/banner.ts';
import type { Call } from '../../models/call.ts';
import { signal, type ReadonlySignal } from '../../models/signals.ts';
import type { WindowState } from '../../state.ts';
import { copyBannerText, searchedCopyText } from './outbox-logic.ts';

export interface OutboxDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  banner: Pick<Banner, 'held' | 'text' | 'hold' | 'notice' | 'hideIfShowing'>;
  notice(text: string): void;
  /** Reads the list and the open conversation again. */
  readAgain(): Promise<void>;
}

export type OutboxModel = ReturnType<typeof createOutboxModel>;

export function createOutboxModel(deps: OutboxDeps) {
  const { api, state, call, banner } = deps;
  const entries = signal<readonly OutboxEntry[]>([]);
  /** Why what is shown comes from the copy ('opening', 'unanswered'); null while the instance answers. */
  const fromCopy = signal<string | null>(null);
  let shownText: string | null = null;
  let sawCopy = false;

  async function load(): Promise<void> {
    if (!state.user) {
      entries.value = [];
      return;
    }
    const answer = await call(api.outbox.list({ conversationId: null }));
    if (answer) entries.value = answer;
  }

  function copyState({ source, reason, savedAt, searched }: Payload<'copy:state'>): void {
    if (!state.user) return;
    if (source === 'copy') {
      sawCopy = true;
      fromCopy.value = reason ?? 'unanswered';
      if (searched) {
        banner.notice(searchedCopyText(savedAt));
        shownText = null;
        return;
      }
      const text = copyBannerText(reason, savedAt, state.instance);
      shownText = text;
      if (!(banner.held && banner.text === text)) banner.hold(text);
      return;
    }
    fromCopy.value = null;
    if (shownText) banner.hideIfShowing(shownText);
    shownText = null;
    if (!sawCopy) return;
    sawCopy = false;
    // What the copy drew is the baseline: only what arrives after the instance's own first answer is news.
    state.conversationList.forgetTallies();
    void deps.readAgain().then(load);
  }

  return {
    entries: entries as ReadonlySignal<readonly OutboxEntry[]>,
    fromCopy: fromCopy as ReadonlySignal<string | null>,
    load,
    /** Changes the words of a waiting message; answers whether the core took them. */
    async edit(clientId: string, text: string): Promise<boolean> {
      const done = await call(api.outbox.edit({ clientMessageId: clientId, text }), (error) => deps.notice(error.message));
      void load();
      return done !== undefined;
    },
    /** Takes a waiting message, edit or reaction back before it goes. */
    async cancel(clientId: string): Promise<void> {
      await call(api.outbox.cancel({ clientMessageId: clientId }), (error) => deps.notice(error.message));
      await load();
    },
    copyState,
    /** Follows the core's pushes and the sign-in; answers the undo. */
    start(): () => void {
      const undo = [api.outbox.onChanged(() => void load()), state.subscribe('user', () => void load()), api.copy.onState(copyState)];
      return () => {
        for (const u of undo) u();
      };
    },
  };
}
