// What a message's file shows under its words: the voice and media players, the picture preview (which opens the
// viewer), the chip that saves or opens it, and the bar of an upload to it under way.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TovrinApi } from '../../../shared/commands.ts';
import type { MessageFile } from '../../../shared/records.ts';
import type { Call } from '../../models/call.ts';
import { useTracked } from '../../models/signals.ts';
import type { ShownMessage } from '../../models/shown-message.ts';
import { CANNOT_PLAY, fileShows, humanSize, mediaType, progressWidth, voiceSeconds, voiceType } from './attachments-logic.ts';
import { fileLabel, type AttachmentsModel } from './attachments-model.ts';

/** What the file's controls use: the model, and the bridge for reads that are the control's own (a player's bytes). */
export interface FileDeps {
  attachments: AttachmentsModel;
  api: TovrinApi;
  /**
   * Takes a bridge promise and an error handler. Controls here treat a falsy result as a failure
   * the handler has already reported, so they just return to rest.
   */
  call: Call;
  notice(text: string): void;
}

/**
 * The caller owns the returned URL and must revoke it, or the bytes stay in memory. With a null
 * type the blob is made without one.
 */
const bytesUrl = (bytes: Uint8Array, type: string | null): string =>
  URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : {}));

/** Whether a list is scrolled to its end, give or take a row's rounding. */
function listAtEnd(node: Element | null): HTMLElement | null {
  const list = node?.closest<HTMLElement>('.message-list') ?? null;
  if (!list) return null;
  // With a height of 1000 and a view of 400, a scrollTop of 597 leaves 3 and counts as the end;
  // 596 leaves 4 and does not. Callers must measure before the row grows, because afterwards the
  // gap includes the growth.
  return list.scrollHeight - list.scrollTop - list.clientHeight < 4 ? list : null;
}

/**
 * Whatever grows in a row (a picture loading, a player taking its size) pushes the newest message down; a
 * reader who was at the end stays there.
 */
function keepNewestInView(list: HTMLElement | null): void {
  // The browser clamps this to the furthest scroll position. Null means the reader was elsewhere,
  // and the list is left alone.
  if (list) list.scrollTop = list.scrollHeight;
}

/**
 * The model holds one upload at a time, so each message's bar compares ids and only the matching
 * one draws.
 */
function UploadBar({ model, messageId }: { model: AttachmentsModel; messageId: string }) {
  const up = useTracked(() => model.uploading.value);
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

/**
 * One button both starts and stops. The audio element is never put in the page; it lives in a ref
 * with its object URL, so that stop can release both together.
 */
function VoicePlayer({ deps, file }: { deps: FileDeps; file: MessageFile }) {
  const [busy, setBusy] = useState(false);
  const [playing, setPlaying] = useState(false);
  const audio = useRef<{ element: HTMLAudioElement; url: string } | null>(null);
  // Also serves as the unmount cleanup and the end-of-recording handler. The ref is emptied first,
  // so a second call finds nothing to pause or revoke.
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
  // The stop of the first render is good for the whole life of the player, because it reads the
  // ref at call time and the state setter does not change.
  useEffect(() => stop, []);
  const play = async () => {
    if (playing) return stop();
    // Disables the button during the read, so a second press cannot start another one.
    setBusy(true);
    const bytes = await deps.call(deps.api.files.read({ fileId: file.id }), (error) => deps.notice(`Could not play that recording: ${error.message}`));
    setBusy(false);
    if (!bytes) return;
    const url = bytesUrl(bytes, voiceType(file.name));
    const element = new Audio(url);
    element.classList.add('voice-audio');
    audio.current = { element, url };
    element.addEventListener('ended', () => {
      // A late event from an earlier element must not stop the one now playing.
      if (audio.current?.element === element) stop();
    });
    setPlaying(true);
    // Refused to start (no output device): nothing to say; the button stops it again.
    element.play().catch(() => undefined);
  };
  // Null means no length could be had from the name, and the name itself is shown. A result of 12
  // gives "Voice message · 12s", and 0 would still show as 0s.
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

/**
 * Goes from idle to fetching to playing. A failed read returns to idle, where the button can be
 * pressed again; an error from the media element leads to unplayable, which nothing here leaves.
 */
function MediaPlayer({ deps, file, kind }: { deps: FileDeps; file: MessageFile; kind: 'video' | 'audio' }) {
  const [phase, setPhase] = useState<'idle' | 'fetching' | 'playing' | 'unplayable'>('idle');
  const [url, setUrl] = useState<string | null>(null);
  const media = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  // The list to keep at its end, or null if the reader was scrolled away when play was pressed.
  const follow = useRef<HTMLElement | null>(null);
  // Each cleanup holds the url of its own render, so the URL is revoked when it is replaced or the
  // player unmounts, not while it is in use.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  // Runs once the player has replaced the button, when the ref is filled and the new row height
  // can be scrolled to.
  useLayoutEffect(() => {
    const element = media.current;
    if (phase !== 'playing' || !element) return;
    keepNewestInView(follow.current);
    element.play().catch(() => undefined);
  }, [phase]);
  const label = kind === 'video' ? `Video · ${fileLabel(file.name)}` : `Audio · ${fileLabel(file.name)}`;
  const fetch = async (button: HTMLElement) => {
    // Measured before the wait, while the button is still in the page; the player takes its place
    // later.
    follow.current = listAtEnd(button);
    setPhase('fetching');
    const bytes = await deps.call(deps.api.files.read({ fileId: file.id }), (error) => deps.notice(`Could not play that: ${error.message}`));
    if (!bytes) return setPhase('idle');
    // Set ahead of the phase: the player is drawn only when both are there, and the effect that
    // starts it watches the phase alone.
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
    // A video learns its real height only with its metadata, so the list is scrolled again at that
    // point.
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

/**
 * Shows a held picture at once or fetches it, and the button is there, empty, in the meantime.
 * Pressing it hands the file to the model, which opens the viewer.
 */
function ImagePreview({ deps, file }: { deps: FileDeps; file: MessageFile }) {
  const [src, setSrc] = useState<string | null>(() => deps.attachments.heldPicture(file.id));
  const [gone, setGone] = useState(false);
  const frame = useRef<HTMLButtonElement>(null);
  const follow = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (src) return;
    let live = true;
    void deps.attachments.fetchPicture(file).then((url) => {
      // Unmounted meanwhile: the result must not touch state.
      if (!live) return;
      // No error handler is passed, so a failed fetch gives no message from here; the preview just
      // disappears.
      if (!url) return setGone(true);
      // Must come before the picture is set, since its loading is what makes the row grow.
      follow.current = listAtEnd(frame.current);
      setSrc(url);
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
      onClick={() => deps.attachments.openLightbox(file)}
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

/**
 * Either opens the file in the viewer or saves it, as fileShows decided. A file without an id does
 * neither.
 */
function FileChip({ deps, file, chip }: { deps: FileDeps; file: MessageFile; chip: 'open' | 'save' }) {
  const [busy, setBusy] = useState(false);
  const size = humanSize(file.size);
  const press = async () => {
    if (chip === 'open') {
      if (file.id) deps.attachments.openLightbox(file);
      return;
    }
    if (!file.id) return;
    setBusy(true);
    const saved = await deps.call(deps.api.files.save({ fileId: file.id, name: file.name }), (error) => deps.notice(error.message));
    setBusy(false);
    // A failed save was already reported through the error handler, and a cancelled one needs no
    // word, so only a finished save is announced.
    if (saved && !saved.cancelled) deps.notice(`Saved ${fileLabel(file.name)}.`);
  };
  const title = chip === 'open' ? `Open ${fileLabel(file.name)}` : `Save ${fileLabel(file.name)}`;
  return (
    <button type="button" class="msg-file file-chip" title={title} aria-label={size ? `${title}, ${size}` : title} disabled={busy} onClick={() => void press()}>
      <span aria-hidden="true">📎</span> <span class="file-chip-name">{fileLabel(file.name)}</span>
      {size && <span class="file-chip-size">{size}</span>}
    </button>
  );
}

/**
 * fileShows picks which controls appear, and several may show together. The upload bar stands
 * outside that choice: it needs only a message id, so it can appear before the message has a file.
 * The preview is keyed by file id, so a different file starts with fresh state.
 */
export function MessageFiles({ deps, message }: { deps: FileDeps; message: ShownMessage }) {
  // A deleted message is treated as having no file, even if the record still carries one.
  const file = message.deleted ? null : message.file;
  const shows = file ? fileShows(file) : null;
  return (
    <>
      {file && shows && (
        <div class="msg-attachment" data-file-id={file.id || undefined}>
          {shows.voice && <VoicePlayer deps={deps} file={file} />}
          {shows.player && <MediaPlayer deps={deps} file={file} kind={shows.player} />}
          {shows.preview && <ImagePreview deps={deps} key={file.id} file={file} />}
          {shows.chip && <FileChip deps={deps} file={file} chip={shows.chip} />}
        </div>
      )}
      {message.id && <UploadBar model={deps.attachments} messageId={message.id} />}
    </>
  );
}
