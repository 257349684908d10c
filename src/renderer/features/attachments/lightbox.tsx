// The picture viewer, drawn over the conversation pane: the picture, its name, Save and Close.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { MessageFile } from '../../../shared/records.ts';
import { useTracked } from '../../models/signals.ts';
import { closeModal } from '../../parts/modal.ts';
import { fileLabel } from './attachments-model.ts';
import type { FileDeps } from './message-files.tsx';

type LightboxDeps = FileDeps;

/**
 * Keying the viewer by file id means that going from one picture to another mounts a new one. Its
 * state starts afresh, and the old viewer's cleanups close its dialog and drop its pending fetch.
 */
export function Lightbox({ deps }: { deps: LightboxDeps }) {
  const file = useTracked(() => deps.attachments.lightbox.value);
  return file ? <Viewer key={file.id} deps={deps} file={file} /> : null;
}

function Viewer({ deps, file }: { deps: LightboxDeps; file: MessageFile }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const { attachments } = deps;
  const closeLightbox = () => attachments.closeLightbox();
  // A picture the model already holds is shown on the first render, and the fetch below is then
  // skipped.
  const [src, setSrc] = useState<string | null>(() => attachments.heldPicture(file.id));
  // For a label of cat.png, the bar starts as "cat.png — fetching…" when nothing is held, and as
  // plain "cat.png" when the picture is there.
  const [line, setLine] = useState(src ? fileLabel(file.name) : `${fileLabel(file.name)} — fetching…`);
  useLayoutEffect(() => {
    const d = dialog.current;
    if (!d) return;
    // showModal throws on a dialog that is already open as non-modal, hence the check.
    if (!d.open) d.showModal();
    close.current?.focus();
    return () => {
      closeModal(d);
    };
  }, []);
  useEffect(() => {
    if (src) return;
    let live = true;
    // On failure the callback has already written the reason into the bar. The empty url then
    // returns early below, so that text stays.
    void attachments
      .fetchPicture(file, (message) => live && setLine(`${fileLabel(file.name)} — could not be fetched: ${message}`))
      .then((url) => {
        // Closed meanwhile: what arrived is dropped.
        if (!live || !url) return;
        setLine(fileLabel(file.name));
        setSrc(url);
      });
    return () => {
      live = false;
    };
  }, [file.id]);
  // Saving goes by file id and not by the shown picture, so it works while the fetch is pending or
  // after it failed.
  const save = () => void deps.call(deps.api.files.save({ fileId: file.id, name: file.name }), (error) => deps.notice(error.message));
  return (
    <dialog
      ref={dialog}
      class="lightbox"
      aria-label={fileLabel(file.name)}
      onCancel={(event) => {
        // Escape would make the browser close the dialog while the model still names an open file.
        // Clearing the model instead unmounts the viewer, and its cleanup closes the dialog.
        event.preventDefault();
        closeLightbox();
      }}
      onClick={(event) => {
        // The space around the picture closes it; the picture and the bar do not.
        const target = event.target as Element;
        // A click on the backdrop has the dialog itself as its target, while the stage is a child
        // and is known by its class.
        if (target === event.currentTarget || target.classList.contains('lightbox-stage')) closeLightbox();
      }}
    >
      <div class="lightbox-stage">{src && <img class="lightbox-picture" src={src} alt={fileLabel(file.name)} />}</div>
      <div class="lightbox-bar">
        <span class="lightbox-name">{line}</span>
        <button type="button" class="lightbox-save" onClick={save}>
          Save
        </button>
        <button ref={close} type="button" class="lightbox-close" onClick={closeLightbox}>
          Close
        </button>
      </div>
    </dialog>
  );
}

