// Files in the window: the composer's "📎", the strip of files waiting to be sent, paste and drop, sending the
// waiting files with a message, and what a message's file shows with the picture viewer. The state and what it
// does are the model's (attachments-model.ts); this joins it to the boxes and the page's paste and drop.
import type { ComponentType } from 'preact';
import type { ShownMessage } from '../../models/shown-message.ts';
import type { ComposerFiles } from '../../parts/text-box.ts';
import { dragCarriesFiles, type FileQueue } from './attachments-logic.ts';
import { createAttachmentsModel, type AttachmentsDeps, type AttachmentsModel, type FileBox } from './attachments-model.ts';
import { AttachButton, PendingStrip } from './file-box.tsx';
import { Lightbox } from './lightbox.tsx';
import { Place } from '../../parts/place.tsx';
import { MessageFiles, type FileDeps } from './message-files.tsx';

export type { AttachmentsDeps, AttachmentsModel } from './attachments-model.ts';


/** One box's waiting files, with the controls that fill and show them: the composer's, or a thread's reply box's. */
export interface FileSlot extends ComposerFiles<FileQueue> {
  box: FileBox;
  /** The box's "📎". */
  AttachButton: ComponentType;
  /** The strip of waiting files above the box. */
  PendingStrip: ComponentType;
  /** A paste into the box: files and clipboard pictures are queued; text is left to the box. */
  paste(event: ClipboardEvent): void;
  /** Files dropped on the box's places, read and staged. */
  stage(files: readonly File[], pasted: boolean): Promise<void>;
  queuedName(): string | null;
  take(): FileQueue;
  putBack(queue: FileQueue): void;
  sendWith(conversationId: string, messageId: string, queue: FileQueue, typedText: boolean): Promise<void>;
  dropAll(): Promise<void>;
}

/** The composer's files (the object itself, as before), a thread's reply box's, and what every message's file shows. */
export interface Attachments extends FileSlot {
  model: AttachmentsModel;
  /** What the viewer and the message's files draw from. */
  fileDeps: FileDeps;
  /** The open thread's reply box: one file per reply, let go when the thread closes or another opens. */
  thread: FileSlot;
  /** Under a message: its file, and the bar of an upload to it under way. */
  MessageFiles: ComponentType<{ message: ShownMessage }>;
  /** The picture viewer, drawn over the conversation pane. */
  Lightbox: ComponentType;
  /**
   * Lets these places take dropped files for a box (the composer's by default); the rest of the page refuses them
   * rather than opening them. Answers the undo.
   */
  acceptDrops(targets: readonly HTMLElement[], slot?: FileSlot): () => void;
  /** Follows the sign-in and the open thread; answers the undo. */
  start(): () => void;
}

export function createAttachments(deps: AttachmentsDeps): Attachments {
  const { api, state, call, notice } = deps;
  const model = createAttachmentsModel(deps);
  const fileDeps: FileDeps = { attachments: model, api, call, notice };

  function slotOf(box: FileBox): FileSlot {
    return {
      box,
      AttachButton: () => <AttachButton box={box} state={state} />,
      PendingStrip: () => <PendingStrip box={box} />,
      paste(event) {
        const files = Array.from(event.clipboardData?.files ?? []);
        if (files.length > 0) {
          event.preventDefault();
          void box.stage(files, true);
          return;
        }
        const types = Array.from(event.clipboardData?.types ?? []);
        // Words go into the box as they are; only a paste without them may be a screenshot the page cannot read.
        if (types.some((t) => t.startsWith('text/'))) return;
        void box.stageClipboardPicture();
      },
      stage: (files, pasted) => box.stage(files, pasted),
      queuedName: () => box.queuedName(),
      take: () => box.take(),
      putBack: (taken) => box.putBack(taken),
      sendWith: (conversationId, messageId, taken, typedText) => box.sendWith(conversationId, messageId, taken, typedText),
      dropAll: () => box.dropAll(),
    };
  }
  const composer = slotOf(model.composer);
  const thread = slotOf(model.thread);

  const routes: { targets: readonly HTMLElement[]; slot: FileSlot }[] = [];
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
  const acceptDrops = (targets: readonly HTMLElement[], slot: FileSlot = composer) => {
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

  return {
    ...composer,
    model,
    fileDeps,
    thread,
    MessageFiles: ({ message }) => <MessageFiles deps={fileDeps} message={message} />,
    Lightbox: () => <Lightbox deps={fileDeps} />,
    acceptDrops,
    start: () => model.start(),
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
