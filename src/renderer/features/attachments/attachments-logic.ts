// Decisions about files in the window, apart from drawing: what a message's file shows (player, preview, chip),
// the types bytes are held under, sizes, names of pasted pictures, the queue of staged files, the preview cache
// and the voice recorder's clock.
import type { StagedFile } from '../../../shared/commands.ts';
import type { MessageFile } from '../../../shared/records.ts';

/** Pictures larger than this get no preview, only the chip; the viewer still shows them. */
export const PREVIEW_MAX_BYTES = 8 * 1024 * 1024;
export const PREVIEW_CACHE_MAX = 40;
export const MAX_RECORDING_MS = 120_000;
export const RECORDING_TICK_MS = 500;

export const CANNOT_PLAY = 'This format cannot be played here — use the file below to save it and open it in another app.';
export const NO_MIC_PERMISSION =
  'Tovrin has no permission to use the microphone. Allow it in System Settings → Privacy & Security → Microphone.';
export const NO_MICROPHONE = 'No microphone is available, or permission was refused. Check your system privacy settings.';
export const RECORD_IDLE_TITLE = 'Record a voice message';

const VOICE_NAME = /^voice-message-(\d+)s\.(webm|m4a)$/i;
// No SVG: it can carry script.
const PREVIEWABLE = /\.(png|jpe?g|gif|webp|bmp)$/i;
const PLAYABLE_VIDEO = /\.(mp4|m4v|mov|webm)$/i;
const PLAYABLE_AUDIO = /\.(m4a|mp3|wav|ogg|oga|aac|opus|flac)$/i;

const PREVIEW_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};
const MEDIA_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  aac: 'audio/aac',
  flac: 'audio/flac',
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The seconds a voice message's name declares, or null when the name is not a voice message's. */
export function voiceSeconds(name: string | null | undefined): number | null {
  const match = VOICE_NAME.exec(name ?? '');
  return match ? Number(match[1]) : null;
}

export const isPreviewable = (name: string) => PREVIEWABLE.test(name);
export const isPlayableVideo = (name: string) => PLAYABLE_VIDEO.test(name);
export const isPlayableAudio = (name: string) => PLAYABLE_AUDIO.test(name);

export function pictureType(name: string): string {
  return PREVIEW_TYPES[extensionOf(name)] ?? 'image/png';
}

export function mediaType(name: string): string | null {
  return MEDIA_TYPES[extensionOf(name)] ?? null;
}

export function voiceType(name: string): string {
  return extensionOf(name) === 'm4a' ? 'audio/mp4' : 'audio/webm';
}

/** What a message's file shows, in drawing order. */
export interface FileShows {
  voice: boolean;
  player: 'video' | 'audio' | null;
  preview: boolean;
  /** The chip under it all: "open" opens the viewer, "save" saves; a voice message has none. */
  chip: 'open' | 'save' | null;
}

export function fileShows(file: Pick<MessageFile, 'id' | 'name' | 'size'>): FileShows {
  const name = file.name ?? '';
  if (voiceSeconds(name) !== null) return { voice: true, player: null, preview: false, chip: null };
  const hasId = !!file.id;
  const player = !hasId ? null : isPlayableVideo(name) ? 'video' : isPlayableAudio(name) ? 'audio' : null;
  const picture = isPreviewable(name);
  const preview = hasId && picture && (file.size || 0) <= PREVIEW_MAX_BYTES;
  return { voice: false, player, preview, chip: picture ? 'open' : 'save' };
}

/** "1023 B", "2 KB", "5.0 MB"; nothing for an empty or unknown size. */
export function humanSize(bytes: number | null | undefined): string {
  if (!bytes || !(bytes > 0)) return '';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The filled width of an upload's bar, in percent: never so thin it cannot be seen, never past the end. */
export function progressWidth(percent: number): number {
  const p = Number.isFinite(percent) ? percent : 0;
  return Math.min(100, Math.max(2, p));
}

/**
 * The name a pasted file is staged under. Every clipboard calls a screenshot "image.png", and two of them would
 * look the same afterwards: those get the time of the paste. A file with its own name keeps it.
 */
export function pastedName(file: { name?: string | null; type?: string | null }, now: Date): string {
  const name = file.name || 'image.png';
  if (!/^image\.[^.]+$/.test(name)) return name;
  const stamp = now.toISOString().slice(0, 19).replace(/[:T]/g, '-');
  const type = file.type || 'image/png';
  let ext = type.includes('/') ? type.slice(type.indexOf('/') + 1) : '';
  if (ext === 'jpeg') ext = 'jpg';
  return `pasted-${stamp}.${ext || 'png'}`;
}

/** Whether a drag carries files: only those are taken, so a dragged text selection is left to the page. */
export function dragCarriesFiles(types: readonly string[] | null | undefined): boolean {
  return !!types && Array.from(types).includes('Files');
}

/** Files waiting to be sent: the first goes with the typed text, each further one as a message of its own. */
export interface FileQueue {
  first: StagedFile | null;
  more: StagedFile[];
}

export const EMPTY_QUEUE: FileQueue = { first: null, more: [] };

/** Choosing again adds to what waits; it never replaces it. */
export function queueFiles(queue: FileQueue, files: readonly StagedFile[]): FileQueue {
  let { first } = queue;
  const more = [...queue.more];
  for (const file of files) {
    if (!first) first = file;
    else more.push(file);
  }
  return { first, more };
}

/**
 * A reply carries one file: of files chosen, the first waits alone. Answers what waits and the staged files to let
 * go (what waited before, and the rest of those chosen); choosing nothing changes nothing.
 */
export function queueOne(queue: FileQueue, files: readonly StagedFile[]): { queue: FileQueue; release: StagedFile[] } {
  if (files.length === 0) return { queue, release: [] };
  const [keep, ...rest] = files;
  const before = queue.first ? [queue.first, ...queue.more] : [];
  return { queue: { first: keep, more: [] }, release: [...before, ...rest] };
}

/** The strip's text for what waits: the first name and size, and "+{n} more" with the others' names. */
export function stripText(queue: FileQueue): { name: string; size: string; more: string; moreTitle: string } | null {
  if (!queue.first) return null;
  return {
    name: queue.first.name,
    size: humanSize(queue.first.size),
    more: queue.more.length > 0 ? `+${queue.more.length} more` : '',
    moreTitle: queue.more.map((f) => f.name).join('\n'),
  };
}

/** What a send of `pickFile` or `clipboardImage` answered, as the list of staged files it holds. */
export function stagedFrom(answer: (Partial<StagedFile> & { files?: StagedFile[] }) | null | undefined): StagedFile[] {
  if (!answer) return [];
  if (Array.isArray(answer.files)) return answer.files;
  if (typeof answer.token === 'string' && typeof answer.name === 'string') {
    return [{ token: answer.token, name: answer.name, size: answer.size ?? 0 }];
  }
  return [];
}

/**
 * Pictures held in memory by file id, so a redraw does not fetch them again; the oldest added goes first once
 * more than the limit are held, and `release` is told so its address can be let go.
 */
export class PreviewCache<T> {
  private readonly held = new Map<string, T>();
  constructor(
    private readonly release: (value: T) => void,
    private readonly max = PREVIEW_CACHE_MAX,
  ) {}

  get(fileId: string): T | undefined {
    return this.held.get(fileId);
  }

  get size(): number {
    return this.held.size;
  }

  remember(fileId: string, value: T): void {
    const old = this.held.get(fileId);
    if (old !== undefined && old !== value) this.release(old);
    this.held.set(fileId, value);
    while (this.held.size > this.max) {
      const [oldestId, oldest] = this.held.entries().next().value as [string, T];
      this.held.delete(oldestId);
      this.release(oldest);
    }
  }

  clear(): void {
    for (const value of this.held.values()) this.release(value);
    this.held.clear();
  }
}

/** Whole seconds recorded since the start, never below 0. */
export function recordingSeconds(startedAt: number, now: number): number {
  return Math.max(0, Math.round((now - startedAt) / 1000));
}

/** A recording is sent only when it holds something and lasted at least half a second. */
export function recordingWorthSending(discard: boolean, chunks: number, seconds: number): boolean {
  return !discard && chunks > 0 && seconds >= 1;
}

export function recordingTitle(seconds: number | null): string {
  return seconds === null ? RECORD_IDLE_TITLE : `Recording ${seconds}s — click to send, Escape to discard`;
}

export function recordingHint(seconds: number | null): string | null {
  return seconds === null ? null : `Recording ${seconds}s…`;
}
