// Files in the window: the composer's "📎", the strip of files waiting to be sent, paste and drop, sending the
// waiting files with a message, and what a message's file shows (voice and media players, the picture preview,
// the chip that saves or opens it, the bar of an upload under way) with the picture viewer. The core stages,
// uploads and reads every file; the window holds bytes in memory only, as addresses of its own (blob:), since
// the page admits pictures and media from nowhere else.
import type { ComponentType } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { StagedFile, TovrinApi } from '../../../shared/commands.ts';
import type { MessageFile } from '../../../shared/records.ts';
import type { Call } from '../../models/call.ts';
import { canUse, type WindowState } from '../../state.ts';
import { useTopics } from '../../store-hooks.ts';
import type { ShownMessage } from '../../models/shown-message.ts';
import {
  CANNOT_PLAY,
  EMPTY_QUEUE,
  PreviewCache,
  dragCarriesFiles,
  fileShows,
  humanSize,
  mediaType,
  pastedName,
  pictureType,
  progressWidth,
  queueFiles,
  queueOne,
  stagedFrom,
  stripText,
  voiceSeconds,
  voiceType,
  type FileQueue,
} from './attachments-logic.ts';
import { shownFileName } from '../../parts/outside-text-logic.ts';
import type { ComposerFiles } from '../../parts/text-box.ts';
import { closeModal } from '../../parts/modal.ts';
import { Place } from '../../parts/place.tsx';

/** A file name as drawn: reordering controls out, the real extension kept, a long stem cut in its middle. */
const fileLabel = (name: string): string => shownFileName(name).shown;

export interface AttachmentsDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  notice(text: string): void;
  now?(): Date;
}

/** One box's waiting files, with the controls that fill and show them: the composer's, or a thread's reply box's. */
export interface FileSlot extends ComposerFiles<FileQueue> {
  /** The box's "📎". */
  AttachButton: ComponentType;
  /** The strip of waiting files above the box. */
  PendingStrip: ComponentType;
  /** A paste into the box: files and clipboard pictures are queued; text is left to the box. */
  paste(event: ClipboardEvent): void;
  /** Files dropped on the box's places, read and staged. */
  stage(files: readonly File[], pasted: boolean): Promise<void>;
  /** The first waiting file's name, or null when none waits. */
  queuedName(): string | null;
  /** Takes what waits out of the queue for a send, so no later message picks it up. */
  take(): FileQueue;
  /** Puts a failed send's files back ahead of anything chosen since. */
  putBack(queue: FileQueue): void;
  /** After the message went: attaches the first file to it and sends each further one as a message of its own. */
  sendWith(conversationId: string, messageId: string, queue: FileQueue, typedText: boolean): Promise<void>;
  /** Lets go of every waiting file. */
  dropAll(): Promise<void>;
}

/** The composer's files (the object itself, as before), a thread's reply box's, and what every message's file shows. */
export interface Attachments extends FileSlot {
  /** The open thread's reply box: one file per reply, let go when the thread closes or another opens. */
  thread: FileSlot;
  /** Under a message: its file, and the bar of an upload to it under way. */
  MessageFiles: ComponentType<{ message: ShownMessage }>;
  /** The picture viewer, drawn over the conversation pane. */
  Lightbox: ComponentType;
  /**
   * Lets these places take dropped files for a box (the composer's by default); the rest of the page refuses them
   * rather than opening them.
   */
  acceptDrops(targets: readonly HTMLElement[], slot?: FileSlot): () => void;
  /** Forgets every preview (signing out). */
  reset(): void;
}

/** Where a box's waiting files live and what they go with. */
interface Place {
  get(): FileQueue;
  set(queue: FileQueue): void;
  /** There is somewhere for them to go (a conversation, a thread); otherwise nothing is taken. */
  open(): boolean;
  /** Asks for the box to take the keyboard back. */
  focus(): void;
  /** A reply carries one file: a new choice lets the waiting one go, and of several only the first is staged. */
  one: boolean;
}

interface Held {
  url: string;
}

const bytesUrl = (bytes: Uint8Array, type: string | null): string =>
  URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : {}));

/** Whether a list is scrolled to its end, give or take a row's rounding. */
function listAtEnd(node: Element | null): HTMLElement | null {
  const list = node?.closest<HTMLElement>('.message-list') ?? null;
  if (!list) return null;
  return list.scrollHeight - list.scrollTop - list.clientHeight < 4 ? list : null;
}

/**
 * Whatever grows in a row (a picture loading, a player taking its size) pushes the newest message down; a
 * reader who was at the end stays there.
 */
function keepNewestInView(list: HTMLElement | null): void {
  if (list) list.scrollTop = list.scrollHeight;
}

export function createAttachments(deps: AttachmentsDeps): Attachments {
  const { api, state, call, notice } = deps;
  const now = () => deps.now?.() ?? new Date();
  const previews = new PreviewCache<Held>((held) => URL.revokeObjectURL(held.url));

  /** Lets staged files go; the answers are not waited on for anything. */
  const release = async (files: readonly StagedFile[]) => {
    for (const file of files) await call(api.files.drop({ token: file.token }));
  };

  function slotFor(place: Place): Omit<FileSlot, 'sendWith'> {
    const setQueue = (queue: FileQueue) => {
      place.set(queue);
      state.notify('files');
    };
    const queue = (files: readonly StagedFile[]) => {
      if (files.length === 0) return;
      if (!place.one) return setQueue(queueFiles(place.get(), files));
      const next = queueOne(place.get(), files);
      setQueue(next.queue);
      void release(next.release);
    };

    /** Stages files the page holds (pasted or dropped), one after another; a refused one does not stop the rest. */
    const stage = async (files: readonly File[], pasted: boolean) => {
      if (!place.open() || !canUse(state, 'attachments')) return;
      const staged: StagedFile[] = [];
      for (const file of files) {
        let bytes: Uint8Array;
        try {
          bytes = new Uint8Array(await file.arrayBuffer());
        } catch {
          notice(`${file.name || 'That file'} could not be read.`);
          continue;
        }
        const name = pasted ? pastedName(file, now()) : file.name;
        const answer = await call(api.files.stageBytes({ name, bytes }), (error) => notice(error.message));
        if (answer) staged.push(answer);
        // One file per reply: the rest are not even read.
        if (place.one && staged.length > 0) break;
      }
      queue(staged);
      place.focus();
    };

    const dropAll = async () => {
      const waiting = place.get();
      if (!waiting.first) return;
      // Emptied first: a file being let go is never sent.
      setQueue(EMPTY_QUEUE);
      await release([waiting.first, ...waiting.more]);
    };

    function AttachButton() {
      useTopics(state, 'conversation', 'user', 'thread');
      const [busy, setBusy] = useState(false);
      if (!canUse(state, 'attachments')) return null;
      const pick = async () => {
        if (!place.open() || busy) return;
        setBusy(true);
        try {
          const answer = await call(api.files.pick(), (error) => notice(error.message));
          if (answer && !answer.cancelled) {
            queue(stagedFrom(answer));
            place.focus();
          }
        } finally {
          setBusy(false);
        }
      };
      return (
        <button
          type="button"
          class="composer-tool composer-attach"
          title="Attach a file"
          aria-label="Attach a file"
          disabled={!place.open() || busy}
          onClick={() => void pick()}
        >
          📎
        </button>
      );
    }

    function PendingStrip() {
      useTopics(state, 'files');
      const text = stripText(place.get());
      if (!text) return null;
      return (
        <div class="pending-files" role="group" aria-label="Files to send">
          <span class="pending-file-icon" aria-hidden="true">
            📎
          </span>
          <span class="pending-file-name">{fileLabel(text.name)}</span>
          {text.size && <span class="pending-file-size">{text.size}</span>}
          {text.more && (
            <span class="pending-file-more" title={text.moreTitle}>
              {text.more}
            </span>
          )}
          <button type="button" class="pending-file-drop" title="Do not send this file" aria-label="Do not send this file" onClick={() => void dropAll()}>
            ✕
          </button>
        </div>
      );
    }

    const paste = (event: ClipboardEvent) => {
      const files = Array.from(event.clipboardData?.files ?? []);
      if (files.length > 0) {
        event.preventDefault();
        void stage(files, true);
        return;
      }
      const types = Array.from(event.clipboardData?.types ?? []);
      // Words go into the box as they are; only a paste without them may be a screenshot the page cannot read.
      if (types.some((t) => t.startsWith('text/'))) return;
      if (!place.open() || !canUse(state, 'attachments')) return;
      void call(api.files.clipboardImage()).then((answer) => {
        if (answer && !answer.empty) {
          queue(stagedFrom(answer));
          place.focus();
        }
      });
    };

    return {
      AttachButton,
      PendingStrip,
      paste,
      stage,
      dropAll,
      queuedName: () => place.get().first?.name ?? null,
      take: () => {
        const taken = place.get();
        if (taken.first) setQueue(EMPTY_QUEUE);
        return taken;
      },
      putBack: (taken) => {
        if (!taken.first) return;
        const later = place.get();
        const chosenSince = later.first ? [later.first, ...later.more] : [];
        if (!place.one) return setQueue(queueFiles(taken, chosenSince));
        // The file of the reply that failed waits again; one chosen meanwhile is let go.
        setQueue(taken);
        void release(chosenSince);
      },
    };
  }

  function UploadBar({ messageId }: { messageId: string }) {
    useTopics(state, 'uploading');
    const up = state.uploading;
    if (!up || up.messageId !== messageId) return null;
    const name = fileLabel(up.name || 'file');
    return (
      <div class="upload-progress">
        <span class="upload-progress-text">
          📎 {name} Sending {up.percent}%
        </span>
        <div class="upload-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={up.percent} aria-label={`Sending ${name}`}>
          <div class="upload-bar-fill" style={{ width: `${progressWidth(up.percent)}%` }} />
        </div>
      </div>
    );
  }

  function VoicePlayer({ file }: { file: MessageFile }) {
    const [busy, setBusy] = useState(false);
    const [playing, setPlaying] = useState(false);
    const audio = useRef<{ element: HTMLAudioElement; url: string } | null>(null);
    const stop = () => {
      const held = audio.current;
      audio.current = null;
      if (held) {
        held.element.pause();
        held.element.currentTime = 0;
        URL.revokeObjectURL(held.url);
      }
      setPlaying(false);
    };
    useEffect(() => stop, []);
    const play = async () => {
      if (playing) return stop();
      setBusy(true);
      const bytes = await call(api.files.read({ fileId: file.id }), (error) => notice(`Could not play that recording: ${error.message}`));
      setBusy(false);
      if (!bytes) return;
      const url = bytesUrl(bytes, voiceType(file.name));
      const element = new Audio(url);
      element.classList.add('voice-audio');
      audio.current = { element, url };
      element.addEventListener('ended', () => {
        if (audio.current?.element === element) stop();
      });
      setPlaying(true);
      // Refused to start (no output device): nothing to say; the button stops it again.
      element.play().catch(() => undefined);
    };
    const seconds = voiceSeconds(file.name);
    return (
      <div class="voice-player" data-playing={playing ? 'true' : undefined}>
        <button
          type="button"
          class="voice-play"
          title={playing ? 'Stop' : `Play ${fileLabel(file.name)}`}
          aria-label={playing ? 'Stop' : `Play ${fileLabel(file.name)}`}
          disabled={busy}
          onClick={() => void play()}
        >
          {playing ? '‖' : '▶'}
        </button>
        <span class="voice-label">{seconds !== null ? `Voice message · ${seconds}s` : file.name}</span>
      </div>
    );
  }

  function MediaPlayer({ file, kind }: { file: MessageFile; kind: 'video' | 'audio' }) {
    const [phase, setPhase] = useState<'idle' | 'fetching' | 'playing' | 'unplayable'>('idle');
    const [url, setUrl] = useState<string | null>(null);
    const media = useRef<HTMLVideoElement & HTMLAudioElement>(null);
    const follow = useRef<HTMLElement | null>(null);
    useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
    useLayoutEffect(() => {
      const element = media.current;
      if (phase !== 'playing' || !element) return;
      keepNewestInView(follow.current);
      element.play().catch(() => undefined);
    }, [phase]);
    const label = kind === 'video' ? `Video · ${fileLabel(file.name)}` : `Audio · ${fileLabel(file.name)}`;
    const fetch = async (button: HTMLElement) => {
      follow.current = listAtEnd(button);
      setPhase('fetching');
      const bytes = await call(api.files.read({ fileId: file.id }), (error) => notice(`Could not play that: ${error.message}`));
      if (!bytes) return setPhase('idle');
      setUrl(bytesUrl(bytes, mediaType(file.name)));
      setPhase('playing');
    };
    if (phase === 'unplayable') return <p class="media-unplayable">{CANNOT_PLAY}</p>;
    if (phase === 'playing' && url) {
      const common = {
        ref: media,
        class: `media-player media-${kind}`,
        src: url,
        controls: true,
        onError: () => setPhase('unplayable'),
      };
      return kind === 'video' ? (
        <video {...common} onLoadedMetadata={() => keepNewestInView(follow.current)} />
      ) : (
        <audio {...common} />
      );
    }
    return (
      <div class="media-start">
        <button
          type="button"
          class="media-play"
          title={`Play ${fileLabel(file.name)}`}
          aria-label={`Play ${fileLabel(file.name)}`}
          disabled={phase === 'fetching'}
          onClick={(event) => void fetch(event.currentTarget)}
        >
          ▶
        </button>
        <span class="media-label">{phase === 'fetching' ? `Fetching ${fileLabel(file.name)}…` : label}</span>
      </div>
    );
  }

  function ImagePreview({ file }: { file: MessageFile }) {
    const [src, setSrc] = useState<string | null>(() => previews.get(file.id)?.url ?? null);
    const [gone, setGone] = useState(false);
    const frame = useRef<HTMLButtonElement>(null);
    const follow = useRef<HTMLElement | null>(null);
    useEffect(() => {
      if (src) return;
      let live = true;
      void call(api.files.read({ fileId: file.id })).then((bytes) => {
        if (!live) return;
        if (!bytes || bytes.length === 0) return setGone(true);
        const cached = previews.get(file.id);
        const held = cached ?? { url: bytesUrl(bytes, pictureType(file.name)) };
        if (!cached) previews.remember(file.id, held);
        follow.current = listAtEnd(frame.current);
        setSrc(held.url);
      });
      return () => {
        live = false;
      };
    }, [file.id]);
    if (gone) return null;
    return (
      <button
        ref={frame}
        type="button"
        class="image-preview"
        title={`Open ${fileLabel(file.name)}`}
        aria-label={`Open ${fileLabel(file.name)}`}
        onClick={() => openLightbox(file)}
      >
        {src && (
          <img
            src={src}
            alt={fileLabel(file.name)}
            // Bytes that are not a picture: the chip is left to stand for the file.
            onError={() => setGone(true)}
            onLoad={() => keepNewestInView(follow.current)}
          />
        )}
      </button>
    );
  }

  function FileChip({ file, chip }: { file: MessageFile; chip: 'open' | 'save' }) {
    const [busy, setBusy] = useState(false);
    const size = humanSize(file.size);
    const press = async () => {
      if (chip === 'open') {
        if (file.id) openLightbox(file);
        return;
      }
      if (!file.id) return;
      setBusy(true);
      const saved = await call(api.files.save({ fileId: file.id, name: file.name }), (error) => notice(error.message));
      setBusy(false);
      if (saved && !saved.cancelled) notice(`Saved ${fileLabel(file.name)}.`);
    };
    const title = chip === 'open' ? `Open ${fileLabel(file.name)}` : `Save ${fileLabel(file.name)}`;
    return (
      <button type="button" class="msg-file file-chip" title={title} aria-label={size ? `${title}, ${size}` : title} disabled={busy} onClick={() => void press()}>
        <span aria-hidden="true">📎</span> <span class="file-chip-name">{fileLabel(file.name)}</span>
        {size && <span class="file-chip-size">{size}</span>}
      </button>
    );
  }

  function MessageFiles({ message }: { message: ShownMessage }) {
    const file = message.deleted ? null : message.file;
    const shows = file ? fileShows(file) : null;
    return (
      <>
        {file && shows && (
          <div class="msg-attachment" data-file-id={file.id || undefined}>
            {shows.voice && <VoicePlayer file={file} />}
            {shows.player && <MediaPlayer file={file} kind={shows.player} />}
            {shows.preview && <ImagePreview key={file.id} file={file} />}
            {shows.chip && <FileChip file={file} chip={shows.chip} />}
          </div>
        )}
        {message.id && <UploadBar messageId={message.id} />}
      </>
    );
  }

  function openLightbox(file: MessageFile) {
    state.lightbox = file;
    state.notify('lightbox');
  }

  function closeLightbox() {
    if (!state.lightbox) return;
    state.lightbox = null;
    state.notify('lightbox');
  }

  function Lightbox() {
    useTopics(state, 'lightbox', 'user');
    if (!state.user) state.lightbox = null;
    const file = state.lightbox;
    return file ? <Viewer key={file.id} file={file} /> : null;
  }

  function Viewer({ file }: { file: MessageFile }) {
    const dialog = useRef<HTMLDialogElement>(null);
    const close = useRef<HTMLButtonElement>(null);
    const [src, setSrc] = useState<string | null>(() => previews.get(file.id)?.url ?? null);
    const [line, setLine] = useState(src ? fileLabel(file.name) : `${fileLabel(file.name)} — fetching…`);
    useLayoutEffect(() => {
      const d = dialog.current;
      if (!d) return;
      if (!d.open) d.showModal();
      close.current?.focus();
      return () => {
        closeModal(d);
      };
    }, []);
    useEffect(() => {
      if (src) return;
      let live = true;
      void call(api.files.read({ fileId: file.id }), (error) => live && setLine(`${fileLabel(file.name)} — could not be fetched: ${error.message}`)).then(
        (bytes) => {
          // Closed meanwhile: what arrived is dropped.
          if (!live || !bytes) return;
          const held = previews.get(file.id) ?? { url: bytesUrl(bytes, pictureType(file.name)) };
          previews.remember(file.id, held);
          setLine(fileLabel(file.name));
          setSrc(held.url);
        },
      );
      return () => {
        live = false;
      };
    }, [file.id]);
    const save = () => void call(api.files.save({ fileId: file.id, name: file.name }), (error) => notice(error.message));
    return (
      <dialog
        ref={dialog}
        class="lightbox"
        aria-label={fileLabel(file.name)}
        onCancel={(event) => {
          event.preventDefault();
          closeLightbox();
        }}
        onClick={(event) => {
          // The space around the picture closes it; the picture and the bar do not.
          const target = event.target as Element;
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

  const composer = slotFor({
    get: () => state.files,
    set: (queue) => (state.files = queue),
    open: () => state.activeId !== null,
    focus: () => state.openConversation.focusComposer(),
    one: false,
  });
  const thread = slotFor({
    get: () => state.threadFile,
    set: (queue) => (state.threadFile = queue),
    open: () => state.activeId !== null && state.threadParentId !== null,
    focus: () => state.openThread.askFocus(),
    one: true,
  });
  // The file waiting for a reply belongs to its thread: closing it, or opening another, lets the file go.
  let threadShown = state.threadParentId;
  state.subscribe('thread', () => {
    if (state.threadParentId === threadShown) return;
    threadShown = state.threadParentId;
    void thread.dropAll();
  });

  const routes: { targets: readonly HTMLElement[]; slot: Omit<FileSlot, 'sendWith'> }[] = [];
  const routeOf = (event: DragEvent) => routes.find((r) => r.targets.some((t) => t.contains(event.target as Node))) ?? null;
  const over = (event: DragEvent) => {
    if (!dragCarriesFiles(event.dataTransfer?.types)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = routeOf(event) && state.activeId ? 'copy' : 'none';
  };
  const drop = (event: DragEvent) => {
    if (!dragCarriesFiles(event.dataTransfer?.types)) return;
    // Anywhere else the browser would open the file in place of the app.
    event.preventDefault();
    void routeOf(event)?.slot.stage(Array.from(event.dataTransfer?.files ?? []), false);
  };
  const acceptDrops = (targets: readonly HTMLElement[], slot: Omit<FileSlot, 'sendWith'> = composer) => {
    const route = { targets, slot };
    if (routes.length === 0) {
      document.addEventListener('dragover', over);
      document.addEventListener('drop', drop);
    }
    routes.push(route);
    return () => {
      routes.splice(routes.indexOf(route), 1);
      if (routes.length > 0) return;
      document.removeEventListener('dragover', over);
      document.removeEventListener('drop', drop);
    };
  };

  const sendWith = async (conversationId: string, messageId: string, taken: FileQueue, typedText: boolean) => {
    if (!taken.first) return;
    const first = taken.first;
    const attached = await call(api.files.attach({ token: first.token, messageId }), (error) => notice(error.message));
    // A message that only carried the file means nothing without it.
    if (attached === undefined && !typedText) await call(api.chat.deleteMessage({ messageId }));
    // A message carries one file: each further one goes as a message of its own.
    for (const file of taken.more) {
      const sent = await call(api.chat.send({ conversationId, text: `Shared ${file.name}`, clientMessageId: crypto.randomUUID(), parentId: null, mentions: [] }));
      if (!sent) {
        await call(api.files.drop({ token: file.token }));
        continue;
      }
      const done = await call(api.files.attach({ token: file.token, messageId: sent.id }), (error) => notice(`${fileLabel(file.name)}: ${error.message}`));
      if (done === undefined) await call(api.chat.deleteMessage({ messageId: sent.id }));
    }
  };

  return {
    ...composer,
    sendWith,
    thread: { ...thread, sendWith },
    MessageFiles,
    Lightbox,
    acceptDrops,
    reset: () => {
      previews.clear();
      closeLightbox();
    },
  };
}

/** The picture viewer in its place over the pane. */
export function LightboxInPlace({ container, attachments }: { container: HTMLElement; attachments: Attachments }) {
  return (
    <Place into={container}>
      <attachments.Lightbox />
    </Place>
  );
}
