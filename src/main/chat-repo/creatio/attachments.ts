// The bytes messages carry and the pictures people choose, in the chat's two file objects. A file is uploaded under a
// storage name that downloads reliably, fetched again to confirm it arrived, and only then recorded on its message
// or kept as the person's picture: an upload's "success" alone has been seen to mean nothing was stored.

import { asText, CreatioError } from '../../creatio/client.ts';
import { equalsFilter, inFilter } from '../../creatio/filters.ts';
import {
  AVATAR_ROWS_PER_PAGE,
  AVATAR_ROWS_PER_PERSON,
  MAX_ATTACHMENT_BYTES,
  MAX_AVATAR_BYTES,
  STORAGE_NAME_MAX_LENGTH,
} from '../constants.ts';
import type { AttachmentOperations, PictureOperations } from '../repo.ts';
import { storeError } from './context.ts';
import { GroupPart } from './group-part.ts';
import { integer, lookupId, shortText, text } from './rows.ts';

export const attachmentTooLarge = () => `Attachments are limited to ${Math.round(MAX_ATTACHMENT_BYTES / 1024 / 1024)} MB.`;
export const pictureTooLarge = () =>
  `A picture has to be under ${Math.round(MAX_AVATAR_BYTES / 1024)} KB. Crop it, or pick a smaller one.`;
export const didNotArrive = (name: string) => `${name} was accepted but did not arrive. Nothing was attached.`;
export const notWhole = (name: string, got: number, size: number) =>
  `${name} did not arrive whole: ${got} bytes came where its message says ${size}. Nothing was opened or saved.`;
export const PICTURE_DID_NOT_ARRIVE = 'The picture was accepted but did not arrive. Nothing was changed.';

const PRINTABLE_ASCII = /[^\x20-\x7e]/g;

/** The part of a name from its last dot on, when that dot is not its first character; "" without one. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).replace(PRINTABLE_ASCII, '') : '';
}

/**
 * The name the file endpoint is given. The instance stores a name with accented or non-Latin letters and then fails
 * to serve it, and blanks can be rewritten on the way until the name arrives empty; the message keeps the real name.
 */
export function storageSafeName(name: string | null | undefined): string {
  const given = typeof name === 'string' ? name : '';
  const folded = given
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(PRINTABLE_ASCII, '_')
    .replace(/\s+/g, '_')
    .replace(/_{2,}/g, '_')
    .trim();
  if (folded !== '' && folded !== '_') return folded.slice(0, STORAGE_NAME_MAX_LENGTH);
  return `file${extensionOf(given)}`;
}

/** The names an attachment is tried under, plainer each time, each once. */
export function uploadNames(name: string): string[] {
  const names = [storageSafeName(name), `file${extensionOf(name)}`, 'attachment'];
  return names.filter((n, i) => names.indexOf(n) === i);
}

export class Attachments extends GroupPart implements AttachmentOperations {
  async attachFile(input: {
    messageId: string;
    name: string;
    mimeType: string;
    data: Uint8Array;
    onProgress?: (sent: number, total: number) => void;
  }): Promise<string> {
    if (input.data.length > MAX_ATTACHMENT_BYTES) throw storeError(attachmentTooLarge());
    const name = typeof input.name === 'string' ? input.name : '';
    let fileId: string | null = null;
    let first: unknown = null;
    for (const storedAs of uploadNames(name)) {
      try {
        fileId = await this.ctx.client.uploadFile(
          this.names.messageFile,
          this.c('Message'),
          input.messageId,
          storedAs,
          input.mimeType,
          input.data,
          input.onProgress,
        );
        break;
      } catch (error) {
        // Another name cannot mend missing rights.
        if (error instanceof CreatioError && error.permission) throw error;
        first ??= error;
      }
    }
    if (fileId === null) throw first;

    const back = await this.download(fileId).catch(() => null);
    if (back === null || back.length !== input.data.length) throw storeError(didNotArrive(name));

    const c = this.c;
    await this.ctx.client.update(this.names.message, input.messageId, {
      // A text column holding a GUID-shaped value: typed as a GUID the instance refuses it.
      [c('FileId')]: asText(fileId),
      [c('FileName')]: asText(name),
      [c('FileSize')]: input.data.length,
    });
    return fileId;
  }

  /**
   * The bytes, checked against the size the message that carries them declares: a download cut short or swapped on
   * the way is refused rather than shown or saved as if it were the file. Bytes no message names yet (the read-back
   * of an upload) are answered as they come.
   */
  async readFile(fileId: string): Promise<Uint8Array> {
    const [bytes, declared] = await Promise.all([this.download(fileId), this.declared(fileId)]);
    if (declared !== null && declared.size !== bytes.length) throw storeError(notWhole(declared.name, bytes.length, declared.size));
    return bytes;
  }

  private download(fileId: string): Promise<Uint8Array> {
    return this.ctx.client.downloadFile(this.names.messageFileUId, fileId);
  }

  private async declared(fileId: string): Promise<{ name: string; size: number } | null> {
    const c = this.c;
    const rows = await this.ctx.client.select(
      this.names.message,
      ['Id', c('FileName'), c('FileSize')],
      equalsFilter(c('FileId'), asText(fileId)),
      1,
    );
    if (rows.length === 0) return null;
    return { name: shortText(rows[0], c('FileName')) || 'The file', size: integer(rows[0], c('FileSize')) };
  }

}

/** A person's own picture, kept in the chat's picture object; the Contact's photo in Creatio is never written. */
export class Pictures extends GroupPart implements PictureOperations {
  /** The person's picture rows; a failed read counts as none, since every caller only tidies with it. */
  private async avatarRows(contactId: string): Promise<string[]> {
    const rows = await this.ctx.client
      .select(this.names.avatarFile, ['Id'], equalsFilter(this.c('Contact'), contactId), AVATAR_ROWS_PER_PERSON)
      .catch(() => []);
    return rows.map((row) => text(row, 'Id').toLowerCase()).filter((id) => id !== '');
  }

  async setAvatar(input: { contactId: string; name: string; mimeType: string; data: Uint8Array }): Promise<{ fileId: string; size: number }> {
    if (input.data.length > MAX_AVATAR_BYTES) throw storeError(pictureTooLarge());
    const fileId = await this.ctx.client.uploadFile(
      this.names.avatarFile,
      this.c('Contact'),
      input.contactId,
      storageSafeName(input.name || 'avatar.png'),
      input.mimeType || 'image/png',
      input.data,
    );
    const back = await this.readAvatar(fileId).catch(() => null);
    if (back === null || back.length !== input.data.length) {
      await this.ctx.client.remove(this.names.avatarFile, fileId).catch(() => 0);
      throw storeError(PICTURE_DID_NOT_ARRIVE);
    }
    for (const id of await this.avatarRows(input.contactId)) {
      if (id !== fileId.toLowerCase()) await this.ctx.client.remove(this.names.avatarFile, id).catch(() => 0);
    }
    return { fileId, size: input.data.length };
  }

  async getAvatars(contactIds: readonly string[]): Promise<Record<string, string>> {
    const result: Record<string, string> = {};
    const wanted = [...new Set(contactIds.filter((id) => typeof id === 'string' && id !== '').map((id) => id.toLowerCase()))];
    const filter = inFilter(this.c('Contact'), wanted);
    if (filter === null) return result;
    const rows = await this.ctx.client
      .select(this.names.avatarFile, ['Id', this.c('Contact')], filter, AVATAR_ROWS_PER_PAGE)
      .catch(() => []);
    for (const row of rows) {
      const person = lookupId(row, this.c('Contact'));
      const id = text(row, 'Id').toLowerCase();
      if (person !== null && id !== '') result[person] = id;
    }
    return result;
  }

  readAvatar(fileId: string): Promise<Uint8Array> {
    return this.ctx.client.downloadFile(this.names.avatarFileUId, fileId);
  }

  async clearAvatar(contactId: string): Promise<boolean> {
    const ids = await this.avatarRows(contactId);
    for (const id of ids) await this.ctx.client.remove(this.names.avatarFile, id).catch(() => 0);
    return ids.length > 0;
  }
}
