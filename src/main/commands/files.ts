// Staging files, voice messages, saving attachments and choosing one's picture. Every path comes from a dialog the
// core opens on the main window; the window hands over bytes and names, never paths.

import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { StagedFile } from '../../shared/commands.ts';
import type { Payload } from '../../shared/events.ts';
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from '../shell/shell.ts';
import { MAX_AVATAR_BYTES } from '../chat-repo/constants.ts';
import { pictureTooLarge } from '../chat-repo/creatio/attachments.ts';
import {
  EMPTY_RECORDING,
  NO_LONGER_WAITING,
  NOTHING_TO_ATTACH,
  clipboardName,
  downloadsFolder,
  freeName,
  lastPathPart,
  percentOf,
  safeFileName,
  stagedName,
  Staging,
  tooLargeToStage,
  MAX_STAGED_BYTES,
  writeWhole,
} from './staging.ts';
import { CommandRefusal, me, requireAccount } from './context.ts';
import type { SomeHandlers } from './dispatcher.ts';
import { capability } from './operations.ts';
import { requireOwnMessage, requirePlaceToWrite, requireReadableRecord } from './standing.ts';

export const NO_FILE_DIALOGS = 'Files cannot be chosen or saved in this window.';
export const PICTURE_FILTER: FileFilter = { name: 'Pictures', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp'] };
export const notAPicture = (name: string) => `${name} is not a picture. Choose a PNG, JPEG, GIF or WebP file.`;

/**
 * Whether the bytes begin as one of the offered kinds of picture does. The dialog's filter goes by the name alone,
 * and every window would otherwise store and fetch a file it cannot show.
 */
export function looksLikePicture(data: Uint8Array): boolean {
  const starts = (...sig: number[]) => sig.every((b, i) => data[i] === b);
  const ascii = (at: number, text: string) => [...text].every((ch, i) => data[at + i] === ch.charCodeAt(0));
  return (
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    starts(0xff, 0xd8, 0xff) ||
    ascii(0, 'GIF87a') ||
    ascii(0, 'GIF89a') ||
    (ascii(0, 'RIFF') && ascii(8, 'WEBP'))
  );
}

/** What the file commands need of the shell: its dialogs, the clipboard's picture and the window's pushes. */
export interface FileDeps {
  openDialog(options: OpenDialogOptions): Promise<string[] | null>;
  saveDialog(options: SaveDialogOptions): Promise<string | null>;
  readClipboardImage(): Promise<Uint8Array | null>;
  pushProgress(progress: Payload<'files:uploadProgress'>): void;
  /** Where saved attachments are proposed; the user's downloads folder by default. */
  downloadsDir?: string;
  now?: () => Date;
}

/** Reads a chosen file whole, refusing one too large before reading a byte of it. */
async function readChosen(file: string, limit: number, tooLarge: (name: string) => string): Promise<Uint8Array> {
  const name = path.basename(file);
  const info = await fs.stat(file);
  if (!info.isFile()) throw new CommandRefusal(`${name} is not a file.`);
  if (info.size > limit) throw new CommandRefusal(tooLarge(name));
  const data = await fs.readFile(file);
  // The file may have grown between the look and the read.
  if (data.length > limit) throw new CommandRefusal(tooLarge(name));
  return new Uint8Array(data.buffer, data.byteOffset, data.length);
}

export function fileCommands(deps: { files?: FileDeps }) {
  const staging = new Staging();
  const files = (): FileDeps => {
    if (!deps.files) throw new CommandRefusal(NO_FILE_DIALOGS);
    return deps.files;
  };
  const now = () => deps.files?.now?.() ?? new Date();

  return {
    'files:pick': async () => {
      const chosen = await files().openDialog({ title: 'Attach files', multiple: true });
      if (!chosen || chosen.length === 0) return { cancelled: true };
      const staged: StagedFile[] = [];
      try {
        for (const file of chosen) {
          // A slot is checked for before the file is read, so an eleventh file of a gigabyte is never loaded.
          staging.checkRoom();
          const data = await readChosen(file, MAX_STAGED_BYTES, tooLargeToStage);
          staged.push(staging.stage(path.basename(file), data));
        }
      } catch (error) {
        // A failed batch takes no slots; what was staged before it stays.
        for (const file of staged) staging.release(file.token);
        throw error;
      }
      return { cancelled: false, ...staged[0], files: staged };
    },

    'files:stageBytes': async ({ name, bytes }) => {
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new CommandRefusal(NOTHING_TO_ATTACH);
      return staging.stage(stagedName(name), bytes);
    },

    'files:clipboardImage': async () => {
      const png = await files().readClipboardImage();
      if (!png || png.length === 0) return { empty: true };
      return { empty: false, ...staging.stage(clipboardName(now()), png) };
    },

    'files:drop': async ({ token }) => {
      staging.release(token);
      return true;
    },

    'files:attach': async ({ token, messageId }, ctx) => {
      const push = deps.files?.pushProgress ?? (() => undefined);
      const staged = staging.take(token);
      if (!staged) {
        push({ messageId, name: '', percent: 0, done: true });
        throw new CommandRefusal(NO_LONGER_WAITING);
      }
      let last = -1;
      try {
        const account = requireAccount(ctx);
        const attachments = capability(account.repo, 'attachments');
        await requireOwnMessage(account, messageId);
        await attachments.attachFile({
          messageId,
          name: staged.name,
          mimeType: '',
          data: staged.data,
          onProgress: (sent, total) => {
            // One push per whole percent: a 25 MiB file would otherwise send hundreds of the same figure.
            const percent = percentOf(sent, total);
            if (percent === last) return;
            last = percent;
            push({ messageId, name: staged.name, percent, done: false });
          },
        });
      } catch (error) {
        push({ messageId, name: staged.name, percent: 0, done: true });
        throw error;
      }
      push({ messageId, name: staged.name, percent: 100, done: true });
      return { name: staged.name, size: staged.data.length };
    },

    'files:sendVoice': async ({ conversationId, bytes, seconds }, ctx) => {
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new CommandRefusal(EMPTY_RECORDING);
      const account = requireAccount(ctx);
      const attachments = capability(account.repo, 'attachments');
      await requirePlaceToWrite(account, conversationId, null);
      const whole = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(1, Math.round(seconds)) : 1;
      const name = `voice-message-${whole}s.webm`;
      const id = await account.repo.sendMessage({
        conversationId,
        authorId: me(account).contactId,
        text: `Voice message (${whole}s)`,
        clientMessageId: randomUUID(),
        parentId: null,
        mentions: [],
      });
      const push = deps.files?.pushProgress ?? (() => undefined);
      await attachments.attachFile({
        messageId: id,
        name,
        mimeType: 'audio/webm',
        data: bytes,
        onProgress: (sent, total) => push({ messageId: id, name, percent: percentOf(sent, total), done: false }),
      });
      push({ messageId: id, name, percent: 100, done: true });
      return { id, name, seconds: whole };
    },

    'files:save': async ({ fileId, name }, ctx) => {
      const account = requireAccount(ctx);
      const attachments = capability(account.repo, 'attachments');
      await requireReadableRecord(account, 'file', fileId);
      const folder = deps.files?.downloadsDir ?? downloadsFolder(process.env);
      const proposed = await freeName(folder, safeFileName(name ?? 'attachment'));
      // The dialog is given a whole path: some take a bare name as relative to wherever the process started.
      const chosen = await files().saveDialog({ title: 'Save attachment', defaultName: path.join(folder, proposed), folder });
      if (!chosen) return { cancelled: true };
      // The person picked the folder; the name they typed is made safe like the proposed one.
      const target = path.join(path.dirname(chosen), safeFileName(lastPathPart(chosen)));
      const bytes = await attachments.readFile(fileId);
      await writeWhole(target, [bytes]);
      return { cancelled: false, path: target };
    },

    'people:pickAvatar': async (_args, ctx) => {
      const account = requireAccount(ctx);
      const pictures = capability(account.repo, 'pictures');
      const chosen = await files().openDialog({ title: 'Choose a picture of yourself', multiple: false, filters: [PICTURE_FILTER] });
      const file = chosen?.[0];
      if (!file) return { cancelled: true };
      const data = await readChosen(file, MAX_AVATAR_BYTES, () => pictureTooLarge());
      if (!looksLikePicture(data)) throw new CommandRefusal(notAPicture(path.basename(file)));
      const set = await pictures.setAvatar({ contactId: me(account).contactId, name: path.basename(file), mimeType: '', data });
      return { cancelled: false, ...set };
    },
  } satisfies SomeHandlers;
}
