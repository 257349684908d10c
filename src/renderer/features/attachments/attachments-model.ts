// Files as state: the files waiting in the composer and the one waiting for a reply, the picture open in the
// viewer, the upload under way and the pictures already fetched. The core stages, uploads and reads every file;
// the window holds bytes in memory only, as addresses of its own (blob:), since the page admits pictures and media
// from nowhere else. The methods here are the only writers of these signals.
import type { StagedFile, TovrinApi } from '../../../shared/commands.ts';
import type { Payload } from '../../../shared/events.ts';
import type { MessageFile } from '../../../shared/records.ts';
import type { Call } from '../../models/call.ts';
import { batch, signal, type ReadonlySignal } from '../../models/signals.ts';
import { shownFileName } from '../../parts/outside-text-logic.ts';
import { canUse, type WindowState } from '../../state.ts';
import { EMPTY_QUEUE, PreviewCache, pastedName, pictureType, queueFiles, queueOne, stagedFrom, type FileQueue } from './attachments-logic.ts';

/** A file name as drawn: reordering controls out, the real extension kept, a long stem cut in its middle. */
export const fileLabel = (name: string): string => shownFileName(name).shown;

export interface AttachmentsDeps {
  api: TovrinApi;
  state: WindowState;
  call: Call;
  notice(text: string): void;
  now?(): Date;
}

/** The upload under way, drawn as a bar under its message. */
export interface Upload {
  messageId: string;
  name: string;
  percent: number;
}

/** One box's waiting files and what fills and empties them: the composer's, or a thread's reply box's. */
export interface FileBox {
  queue: ReadonlySignal<FileQueue>;
  /** There is somewhere for them to go (a conversation, a thread); otherwise nothing is taken. */
  open(): boolean;
  /** Asks the core for files to attach (its file dialog). */
  pick(): Promise<void>;
  /** Files the page holds (pasted or dropped), read and staged one after another; a refused one does not stop the rest. */
  stage(files: readonly File[], pasted: boolean): Promise<void>;
  /** A picture on the system's clipboard that the page could not read itself. */
  stageClipboardPicture(): Promise<void>;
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

interface Place {
  open(): boolean;
  /** Asks for the box to take the keyboard back. */
  focus(): void;
  /** A reply carries one file: a new choice lets the waiting one go, and of several only the first is staged. */
  one: boolean;
}

const bytesUrl = (bytes: Uint8Array, type: string | null): string => URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : {}));

export type AttachmentsModel = ReturnType<typeof createAttachmentsModel>;

export function createAttachmentsModel(deps: AttachmentsDeps) {
  const { api, state, call, notice } = deps;
  const now = () => deps.now?.() ?? new Date();
  const lightbox = signal<MessageFile | null>(null);
  const uploading = signal<Upload | null>(null);
  const previews = new PreviewCache<string>((url) => URL.revokeObjectURL(url));

  /** Lets staged files go; the answers are not waited on for anything. */
  const release = async (files: readonly StagedFile[]) => {
    for (const file of files) await call(api.files.drop({ token: file.token }));
  };

  const sendWith = async (conversationId: string, messageId: string, taken: FileQueue, typedText: boolean) => {
    if (!taken.first) return;
    const attached = await call(api.files.attach({ token: taken.first.token, messageId }), (error) => notice(error.message));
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

  function box(place: Place): FileBox {
    const queue = signal<FileQueue>(EMPTY_QUEUE);
    const add = (files: readonly StagedFile[]) => {
      if (files.length === 0) return;
      if (!place.one) {
        queue.value = queueFiles(queue.peek(), files);
        return;
      }
      const next = queueOne(queue.peek(), files);
      queue.value = next.queue;
      void release(next.release);
    };
    const ready = () => place.open() && canUse(state, 'attachments');
    return {
      queue,
      open: place.open,
      async pick() {
        if (!place.open()) return;
        const answer = await call(api.files.pick(), (error) => notice(error.message));
        if (!answer || answer.cancelled) return;
        add(stagedFrom(answer));
        place.focus();
      },
      async stage(files, pasted) {
        if (!ready()) return;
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
        add(staged);
        place.focus();
      },
      async stageClipboardPicture() {
        if (!ready()) return;
        const answer = await call(api.files.clipboardImage());
        if (!answer || answer.empty) return;
        add(stagedFrom(answer));
        place.focus();
      },
      queuedName: () => queue.peek().first?.name ?? null,
      take() {
        const taken = queue.peek();
        if (taken.first) queue.value = EMPTY_QUEUE;
        return taken;
      },
      putBack(taken) {
        if (!taken.first) return;
        const later = queue.peek();
        const chosenSince = later.first ? [later.first, ...later.more] : [];
        if (!place.one) {
          queue.value = queueFiles(taken, chosenSince);
          return;
        }
        // The file of the reply that failed waits again; one chosen meanwhile is let go.
        queue.value = taken;
        void release(chosenSince);
      },
      sendWith,
      async dropAll() {
        const waiting = queue.peek();
        if (!waiting.first) return;
        // Emptied first: a file being let go is never sent.
        queue.value = EMPTY_QUEUE;
        await release([waiting.first, ...waiting.more]);
      },
    };
  }

  const composer = box({ open: () => state.activeId !== null, focus: () => state.openConversation.focusComposer(), one: false });
  /** The open thread's reply box: one file per reply, let go when the thread closes or another opens. */
  const thread = box({ open: () => state.activeId !== null && state.threadParentId !== null, focus: () => state.openThread.askFocus(), one: true });

  const model = {
    composer,
    thread,
    /** The picture open in the viewer. */
    lightbox: lightbox as ReadonlySignal<MessageFile | null>,
    uploading: uploading as ReadonlySignal<Upload | null>,
    openLightbox(file: MessageFile): void {
      lightbox.value = file;
    },
    closeLightbox(): void {
      lightbox.value = null;
    },
    /** The core's word on an upload: a bar under its message until it is done. */
    uploadProgress(progress: Payload<'files:uploadProgress'>): void {
      uploading.value = progress.done ? null : { messageId: progress.messageId, name: progress.name, percent: progress.percent };
    },
    /** The address of a picture fetched before, if it is still held. */
    heldPicture: (fileId: string): string | null => previews.get(fileId) ?? null,
    /** Fetches a picture's bytes into an address of the page's own; null when there are none. */
    async fetchPicture(file: MessageFile, failed?: (message: string) => void): Promise<string | null> {
      const bytes = await call(api.files.read({ fileId: file.id }), failed && ((error) => failed(error.message)));
      if (!bytes || bytes.length === 0) return null;
      const held = previews.get(file.id);
      if (held) return held;
      const url = bytesUrl(bytes, pictureType(file.name));
      previews.remember(file.id, url);
      return url;
    },
    /** Signed out: what waited to be sent is let go, and no picture of the account stays in memory. */
    async signedOut(): Promise<void> {
      batch(() => {
        lightbox.value = null;
        uploading.value = null;
      });
      previews.clear();
      await Promise.all([composer.dropAll(), thread.dropAll()]);
    },
    /** Follows the sign-in and the open thread (a reply's file belongs to its thread); answers the undo. */
    start(): () => void {
      let threadShown = state.threadParentId;
      const undo = [
        state.subscribe('thread', () => {
          if (state.threadParentId === threadShown) return;
          threadShown = state.threadParentId;
          void thread.dropAll();
        }),
        state.subscribe('user', () => {
          if (!state.user) void model.signedOut();
        }),
      ];
      return () => {
        for (const u of undo) u();
      };
    },
  };
  return model;
}
