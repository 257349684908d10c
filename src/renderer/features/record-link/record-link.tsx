// Record linking in the window: the header's "Link a record" button, the record chip that opens the record in
// Creatio, Unlink, and the picker that chooses a kind of record and searches it. The link is stored on the
// conversation by the core, so everyone in it sees the same chip.
import { render } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { FoundRecord, LinkableObject, TovrinApi } from '../../../shared/commands.ts';
import type { ConversationRecord } from '../../../shared/records.ts';
import type { Call } from '../../call.ts';
import { canUse, type WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { NO_SECTIONS, RECORD_SEARCH_DELAY_MS, linkButtonLabel, recordChipLabel, sectionOf } from './record-link-logic.ts';
import { closeModal } from '../../parts/modal.ts';

export const SECTIONS_UNREADABLE = 'Could not read this instance.';
const SEARCH_FAILED = 'The search did not answer.';
const LINK_FAILED = 'That record could not be linked.';

export interface RecordLinkDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  notice(text: string): void;
  log?(line: string): void;
}

export interface RecordLink {
  /** The sections, read once; with the reason when there are none for one. */
  loadLinkObjects(): Promise<{ sections: LinkableObject[]; reason: string | null }>;
  openLinkPicker(): void;
  closeLinkPicker(): void;
  searchRecords(schemaName: string, query: string): Promise<{ ok: true; records: FoundRecord[] } | { ok: false; error: string }>;
  /** Answers null once linked, else the sentence to show in the picker. */
  applyLink(section: LinkableObject, record: FoundRecord): Promise<string | null>;
  unlink(): Promise<void>;
  openChip(): void;
  /** Whether the picker is open (drawn by RecordPicker). */
  pickerOpen: boolean;
}

function openRecord(state: WindowState): ConversationRecord | null {
  return state.activeId ? (state.conversations.find((c) => c.id === state.activeId) ?? null) : null;
}

export function createRecordLink(deps: RecordLinkDeps): RecordLink {
  const { api, state, call } = deps;

  async function loadLinkObjects(): Promise<{ sections: LinkableObject[]; reason: string | null }> {
    if (state.linkObjects) return { sections: state.linkObjects, reason: null };
    let answer;
    try {
      answer = await api.chat.linkObjects();
    } catch (thrown) {
      return { sections: [], reason: (thrown instanceof Error && thrown.message) || SECTIONS_UNREADABLE };
    }
    if (!answer.ok) return { sections: [], reason: answer.error.message };
    state.linkObjects = answer.data;
    state.notify('admin');
    return { sections: answer.data, reason: null };
  }

  function setLinked(conversationId: string, linked: ConversationRecord['linkedRecord']): void {
    const held = state.conversations.find((c) => c.id === conversationId);
    if (held) held.linkedRecord = linked;
    state.notify('conversations');
    state.notify('conversation');
    state.notify('admin');
  }

  const link: RecordLink = {
    loadLinkObjects,
    openLinkPicker() {
      if (!openRecord(state)) return;
      link.pickerOpen = true;
      state.notify('admin');
    },
    closeLinkPicker() {
      if (!link.pickerOpen) return;
      link.pickerOpen = false;
      state.notify('admin');
    },
    async searchRecords(schemaName, query) {
      let failure = '';
      const records = await call(api.chat.linkSearch(schemaName, query), (error) => {
        failure = error.message;
      });
      return records ? { ok: true, records } : { ok: false, error: failure || SEARCH_FAILED };
    },
    async applyLink(section, record) {
      const conversationId = state.activeId;
      if (!conversationId) return null;
      let failure: string | null = null;
      const answer = await call(api.chat.linkSet(conversationId, { schemaUId: section.schemaUId, recordId: record.id, title: record.title }), (error) => {
        failure = error.message;
      });
      if (!answer) return failure ?? LINK_FAILED;
      setLinked(conversationId, answer.linkedRecord);
      link.closeLinkPicker();
      return null;
    },
    async unlink() {
      const conversationId = state.activeId;
      if (!conversationId) return;
      const answer = await call(api.chat.linkSet(conversationId, null), (error) => deps.notice(`Could not unlink: ${error.message}`));
      if (answer) setLinked(conversationId, null);
    },
    openChip() {
      const linked = openRecord(state)?.linkedRecord;
      if (!linked) return;
      const section = sectionOf(state.linkObjects ?? [], linked);
      // Neither a press nor a failure to open is reported: the browser either comes up or it does not.
      void call(api.chat.linkOpen(section?.schemaName ?? '', linked.recordId, linked.schemaUId)).catch(() => undefined);
    },
    pickerOpen: false,
  };
  return link;
}

// ---------------------------------------------------------------------------------------------
// Drawing.

/** The header's record line: the link button, and for a linked conversation the chip and Unlink. */
export function RecordLine({ link, state }: { link: RecordLink; state: WindowState }) {
  useTopics(state, 'admin', 'conversation', 'conversations');
  const record = openRecord(state);
  // The chip names the kind once the sections are in hand; they are read once for the window.
  useEffect(() => {
    if (record?.linkedRecord && !state.linkObjects) void link.loadLinkObjects();
  }, [record?.id, record?.linkedRecord?.schemaUId]);
  // Without the records group the instance cannot hold a link, and a chip could not be changed or removed.
  if (!record || !canUse(state, 'records')) return null;
  const label = linkButtonLabel(record.type, record.linkedRecord);
  const linked = record.linkedRecord;
  if (!label && !linked) return null;
  return (
    <div class="record-line">
      {linked && (
        <>
          <button type="button" class="record-chip" title="Open this record in Creatio" onClick={() => link.openChip()}>
            {recordChipLabel(state.linkObjects ?? [], linked)}
          </button>
          <button type="button" class="quiet-button record-unlink" title="Unlink this record" onClick={() => void link.unlink()}>
            Unlink
          </button>
        </>
      )}
      {label && (
        <button type="button" class="quiet-button record-link-button" onClick={() => link.openLinkPicker()}>
          {label}
        </button>
      )}
    </div>
  );
}

/** The link picker: a kind of record, a search within it, and the records found. */
export function RecordPicker({ link, state }: { link: RecordLink; state: WindowState }) {
  useTopics(state, 'admin');
  return link.pickerOpen ? <PickerDialog link={link} state={state} /> : null;
}

function PickerDialog({ link, state }: { link: RecordLink; state: WindowState }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const [sections, setSections] = useState<LinkableObject[]>([]);
  const [kind, setKind] = useState<string>('');
  const [error, setError] = useState<string | null>(null);
  const [results, setResults] = useState<FoundRecord[] | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const asked = useRef(0);
  const alive = useRef(true);

  const runLinkSearch = async (schemaName: string, list: LinkableObject[]) => {
    const section = list.find((s) => s.schemaName === schemaName);
    if (!section) return;
    const seq = ++asked.current;
    const answer = await link.searchRecords(section.schemaName, (search.current?.value ?? '').trim());
    // An answer overtaken by a later search is dropped, so the list shows what was typed last.
    if (!alive.current || seq !== asked.current) return;
    setResults(null);
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    setError(null);
    setResults(answer.records);
  };

  useLayoutEffect(() => {
    const d = dialog.current;
    if (d && !d.open) d.showModal();
    search.current?.focus();
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
      if (d) closeModal(d);
    };
  }, []);

  useEffect(() => {
    void link.loadLinkObjects().then(({ sections: list, reason }) => {
      if (!alive.current) return;
      if (reason) {
        setError(reason);
        return;
      }
      if (list.length === 0) setError(NO_SECTIONS);
      setSections(list);
      const linked = openRecord(state)?.linkedRecord ?? null;
      const start = sectionOf(list, linked) ?? list[0];
      if (!start) return;
      setKind(start.schemaName);
      search.current?.focus();
      void runLinkSearch(start.schemaName, list);
    });
  }, []);

  const choose = async (record: FoundRecord) => {
    const section = sections.find((s) => s.schemaName === kind);
    if (!section) return;
    const failure = await link.applyLink(section, record);
    if (failure !== null && alive.current) setError(failure);
  };

  return (
    <dialog
      ref={dialog}
      class="link-picker"
      aria-labelledby="link-picker-title"
      onCancel={(event) => {
        event.preventDefault();
        link.closeLinkPicker();
      }}
    >
      <h2 class="link-picker-title" id="link-picker-title">
        Link a record
      </h2>
      <label class="field">
        <span class="field-label">Kind of record</span>
        <select
          class="link-kind"
          value={kind}
          onChange={(event) => {
            const value = (event.currentTarget as HTMLSelectElement).value;
            setKind(value);
            void runLinkSearch(value, sections);
          }}
        >
          {sections.map((s) => (
            <option key={s.schemaUId} value={s.schemaName}>
              {s.caption}
            </option>
          ))}
        </select>
      </label>
      <label class="field">
        <span class="field-label">Search</span>
        <input
          ref={search}
          class="link-search"
          type="search"
          placeholder="Type to search…"
          autocomplete="off"
          onKeyDown={(event) => {
            if (event.key === 'Enter') event.preventDefault();
          }}
          onInput={() => {
            if (timer.current) clearTimeout(timer.current);
            timer.current = setTimeout(() => void runLinkSearch(kind, sections), RECORD_SEARCH_DELAY_MS);
          }}
        />
      </label>
      <ul class="link-results" aria-label="Matching records">
        {results?.length === 0 && <li class="link-none">Nothing matches.</li>}
        {results?.map((record) => (
          <li key={record.id}>
            <button type="button" class="link-result" onClick={() => void choose(record)}>
              {record.title}
            </button>
          </li>
        ))}
      </ul>
      <p class="link-error" role="alert" hidden={error === null}>
        {error}
      </p>
      <div class="ask-dialog-buttons">
        <button type="button" class="link-cancel" onClick={() => link.closeLinkPicker()}>
          Cancel
        </button>
      </div>
    </dialog>
  );
}

/** Draws the picker into its place; answers the undo. */
export function mountRecordPicker(container: HTMLElement, link: RecordLink, state: WindowState): () => void {
  render(<RecordPicker link={link} state={state} />, container);
  return () => render(null, container);
}
