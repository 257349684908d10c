// Record linking drawn: the header's "Link a record" button, the record chip that opens the record in Creatio,
// Unlink, and the picker that chooses a kind of record and searches it. What they show is the model's
// (record-link-model.ts); the open conversation is still read from the shared record on its topics.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { FoundRecord, LinkableObject } from '../../../shared/commands.ts';
import type { StoreNotices } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import { useTracked } from '../../models/signals.ts';
import { NO_SECTIONS, RECORD_SEARCH_DELAY_MS, linkButtonLabel, recordChipLabel, sectionOf } from './record-link-logic.ts';
import type { RecordLinkModel } from './record-link-model.ts';
import { closeModal } from '../../parts/modal.ts';
import { Place } from '../../parts/place.tsx';

export { createRecordLinkModel, SECTIONS_UNREADABLE, type RecordLinkModel } from './record-link-model.ts';

// ---------------------------------------------------------------------------------------------
// Drawing.

/** The header's record line: the link button, and for a linked conversation the chip and Unlink. */
export function RecordLine({ link, state }: { link: RecordLinkModel; state: StoreNotices }) {
  useTopics(state, 'conversation', 'conversations');
  const record = link.openRecord();
  const sections = useTracked(() => link.sections());
  // The chip names the kind once the sections are in hand; they are read once for the window.
  useEffect(() => {
    if (record?.linkedRecord && !sections) void link.loadLinkObjects();
  }, [record?.id, record?.linkedRecord?.schemaUId]);
  // Without the records group the instance cannot hold a link, and a chip could not be changed or removed.
  if (!record || !link.canLink()) return null;
  const label = linkButtonLabel(record.type, record.linkedRecord);
  const linked = record.linkedRecord;
  if (!label && !linked) return null;
  return (
    <div class="record-line">
      {linked && (
        <>
          <button type="button" class="record-chip" title="Open this record in Creatio" onClick={() => link.openChip()}>
            {recordChipLabel(sections ?? [], linked)}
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
export function RecordPicker({ link }: { link: RecordLinkModel }) {
  return useTracked(() => link.pickerOpen.value) ? <PickerDialog link={link} /> : null;
}

function PickerDialog({ link }: { link: RecordLinkModel }) {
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
      const linked = link.openRecord()?.linkedRecord ?? null;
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

/** The record picker in its place. */
export function RecordPickerInPlace({ container, link }: { container: HTMLElement; link: RecordLinkModel }) {
  return (
    <Place into={container}>
      <RecordPicker link={link} />
    </Place>
  );
}
