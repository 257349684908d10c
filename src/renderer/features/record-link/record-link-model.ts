// Record linking's own state: the instance's sections (read once per account) and whether the picker is open.
// Its methods are the only writers of both; the header's line and the picker read them, so nothing announces a
// change by hand. The link itself is stored on the conversation by the core, so everyone in it sees the same chip.
import { signal } from '../../models/signals.ts';
import type { FoundRecord, LinkableObject, TovrinApi } from '../../../shared/commands.ts';
import type { ConversationRecord } from '../../../shared/records.ts';
import type { Call } from '../../models/call.ts';
import { canUse, type WindowState } from '../../state.ts';
import { sectionOf } from './record-link-logic.ts';

export const SECTIONS_UNREADABLE = 'Could not read this instance.';
const SEARCH_FAILED = 'The search did not answer.';
const LINK_FAILED = 'That record could not be linked.';

export interface RecordLinkDeps {
  api: TovrinApi;
  /**
   * The open conversation and the account, still in the window's shared record until they have models of their
   * own; the model writes nothing there but the linked record of a conversation it linked.
   */
  state: Pick<WindowState, 'activeId' | 'conversations' | 'conversationList' | 'user' | 'instance' | 'capabilities' | 'notify'>;
  call: Call;
  notice(text: string): void;
}

export type SectionsAnswer = { sections: LinkableObject[]; reason: string | null };
export type RecordSearchAnswer = { ok: true; records: FoundRecord[] } | { ok: false; error: string };

export type RecordLinkModel = ReturnType<typeof createRecordLinkModel>;

export function createRecordLinkModel(deps: RecordLinkDeps) {
  const { api, state, call } = deps;
  // The sections belong to the account that read them: another account's instance has its own.
  const read = signal<{ account: string; sections: LinkableObject[] } | null>(null);
  const pickerOpen = signal(false);
  const account = () => `${state.instance}#${state.user?.contactId ?? ''}`;
  /** The sections of the signed-in account's instance; none until read. Read while drawing, it redraws on a read. */
  function sections(): LinkableObject[] | null {
    const held = read.value;
    return held && held.account === account() ? held.sections : null;
  }

  function openRecord(): ConversationRecord | null {
    return state.activeId ? (state.conversations.find((c) => c.id === state.activeId) ?? null) : null;
  }

  async function loadLinkObjects(): Promise<SectionsAnswer> {
    const held = read.peek();
    if (held && held.account === account()) return { sections: held.sections, reason: null };
    const asking = account();
    let answer;
    try {
      answer = await api.records.objects();
    } catch (thrown) {
      return { sections: [], reason: (thrown instanceof Error && thrown.message) || SECTIONS_UNREADABLE };
    }
    if (!answer.ok) return { sections: [], reason: answer.error.message };
    read.value = { account: asking, sections: answer.data };
    return { sections: answer.data, reason: null };
  }

  function setLinked(conversationId: string, linked: ConversationRecord['linkedRecord']): void {
    state.conversationList.patch(conversationId, { linkedRecord: linked });
  }

  return {
    sections,
    pickerOpen,
    openRecord,
    /** Whether the account's store can hold a link at all. */
    canLink: () => canUse(state, 'records'),
    loadLinkObjects,
    openLinkPicker(): void {
      if (openRecord()) pickerOpen.value = true;
    },
    closeLinkPicker(): void {
      pickerOpen.value = false;
    },
    async searchRecords(schemaName: string, query: string): Promise<RecordSearchAnswer> {
      let failure = '';
      const records = await call(api.records.search({ schemaName, query }), (error) => {
        failure = error.message;
      });
      return records ? { ok: true, records } : { ok: false, error: failure || SEARCH_FAILED };
    },
    /** Answers null once linked, else the sentence to show in the picker. */
    async applyLink(section: LinkableObject, record: FoundRecord): Promise<string | null> {
      const conversationId = state.activeId;
      if (!conversationId) return null;
      let failure: string | null = null;
      const answer = await call(api.records.link({ conversationId, record: { schemaUId: section.schemaUId, recordId: record.id, title: record.title } }), (error) => {
        failure = error.message;
      });
      if (!answer) return failure ?? LINK_FAILED;
      setLinked(conversationId, answer.linkedRecord);
      pickerOpen.value = false;
      return null;
    },
    async unlink(): Promise<void> {
      const conversationId = state.activeId;
      if (!conversationId) return;
      const answer = await call(api.records.link({ conversationId, record: null }), (error) => deps.notice(`Could not unlink: ${error.message}`));
      if (answer) setLinked(conversationId, null);
    },
    openChip(): void {
      const linked = openRecord()?.linkedRecord;
      if (!linked) return;
      const section = sectionOf(sections() ?? [], linked);
      // Neither a press nor a failure to open is reported: the browser either comes up or it does not.
      void call(api.records.open({ schemaName: section?.schemaName ?? '', recordId: linked.recordId, schemaUId: linked.schemaUId })).catch(() => undefined);
    },
  };
}
