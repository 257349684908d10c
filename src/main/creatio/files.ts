// File bytes to and from the instance. DataService cannot carry a binary column, so attachments and pictures
// travel as raw requests to the file endpoints.

import { randomUUID } from 'node:crypto';
import type { ProgressCallback, RawAnswer, RawRequestOptions } from './client.ts';
import { CreatioError } from './errors.ts';
import { isRecord } from '../../shared/guards.ts';

export const UPLOAD_PATH = '/0/rest/FileApiService/UploadFile';
/** The largest whole file downloaded when its message declares no length. */
export const MAX_DOWNLOAD_BYTES = 32 * 1024 * 1024;
export const DOWNLOAD_PATH = '/0/rest/FileService/GetFile';
export const DEFAULT_MIME_TYPE = 'application/octet-stream';
/**
 * One upload request carries at most this much, as the platform's own clients send files: the web server in front
 * of an instance refuses a request above about 28.6 MiB before the instance sees it.
 */
export const UPLOAD_RANGE_BYTES = 1024 * 1024;
/** One download answer carries at most this much, well inside the client's bound on a raw answer. */
export const DOWNLOAD_RANGE_BYTES = 4 * 1024 * 1024;

export const PERMISSION_MESSAGE =
  'You do not have permission to add attachments on this Creatio instance. An administrator needs to grant access to the chat attachment object (Creatio reports this as an empty file name).';

export interface RawTransport {
  _rawRequest(method: string, path: string, bytes?: Uint8Array | null, options?: RawRequestOptions): Promise<RawAnswer>;
}

export interface Upload {
  schema: string;
  parentColumn: string;
  parentId: string;
  name: string;
  mimeType?: string | null;
  data: Uint8Array;
  onProgress?: ProgressCallback;
}

/** Every character but ASCII letters, digits and - _ . ! ~ * ' ( ) as UTF-8 escapes: a space is "%20", never "+". */
const encode = (value: string): string => encodeURIComponent(value);

/**
 * The order is fixed and fileName comes last: a component between a deployment and its instance was seen
 * stripping that one parameter when it came earlier, and the instance then said the name was empty.
 */
export function uploadQuery(fileId: string, upload: Omit<Upload, 'onProgress'>): string {
  const pairs: [string, string][] = [
    ['fileId', fileId],
    ['totalFileLength', String(upload.data.length)],
    ['mimeType', upload.mimeType ? upload.mimeType : DEFAULT_MIME_TYPE],
    ['entitySchemaName', upload.schema],
    ['columnName', 'Data'],
    ['parentColumnName', upload.parentColumn],
    ['parentColumnValue', upload.parentId],
    ['fileName', upload.name],
  ];
  return pairs.map(([key, value]) => `${encode(key)}=${encode(value)}`).join('&');
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Answers the fileId under which the bytes were stored. The file goes in ranges of `UPLOAD_RANGE_BYTES`, one request
 * each, in order; the instance assembles them under the one fileId. Progress counts across the whole file.
 */
export async function uploadFile(client: RawTransport, upload: Upload): Promise<string> {
  const fileId = randomUUID();
  const length = upload.data.length;
  const path = `${UPLOAD_PATH}?${uploadQuery(fileId, upload)}`;
  let start = 0;
  do {
    const end = Math.min(start + UPLOAD_RANGE_BYTES, length);
    const from = start;
    const onProgress = upload.onProgress;
    const answer = await client._rawRequest('POST', path, upload.data.subarray(start, end), {
      headers: {
        // Whatever the file's own type: the bytes are the body, not a typed document.
        'Content-Type': DEFAULT_MIME_TYPE,
        'Content-Range': `bytes ${start}-${Math.max(end - 1, 0)}/${length}`,
      },
      onProgress: onProgress ? (sent) => onProgress(from + sent, length) : undefined,
    });
    judgeUpload(answer, upload);
    start = end;
  } while (start < length);
  return fileId;
}

/** Throws when one range's answer says the upload failed. */
function judgeUpload(answer: RawAnswer, upload: Upload): void {
  if (answer.status !== 200) throw new CreatioError(`Uploading ${upload.name} failed.`, { status: answer.status });

  // A 200 is not proof: the instance refuses inside a successful answer.
  const text = Buffer.from(answer.bytes).toString('utf8');
  let body: Record<string, unknown> | null = null;
  if (text.trim() !== '') {
    try {
      body = asRecord(JSON.parse(text));
    } catch {
      body = null;
    }
  }
  const status = asRecord(body?.responseStatus);
  const refused = body !== null && (body.success === false || nonEmpty(status?.ErrorCode) !== null);
  if (!refused) return;

  const detail = nonEmpty(status?.Message) ?? nonEmpty(asRecord(body?.errorInfo)?.message) ?? 'the server refused it';
  // A user without the right to add files is told the name is empty, whatever it was.
  if (upload.name !== '' && /name cannot be null or empty/i.test(detail)) {
    throw new CreatioError(PERMISSION_MESSAGE, { permission: true, status: answer.status, body });
  }
  throw new CreatioError(`Uploading ${upload.name} failed: ${detail}`, { status: answer.status, body });
}

/**
 * The bytes of a stored file. They are asked for in ranges of `DOWNLOAD_RANGE_BYTES`, so no one answer is larger than
 * that; an instance that ignores the range answers the whole file at once (200), which is taken as it is. The whole
 * is bounded by `declaredBytes` (the length the message names) where that is known, else by `MAX_DOWNLOAD_BYTES`,
 * so an instance that claims an endless file cannot keep the ranges coming.
 */
export async function downloadFile(
  client: RawTransport,
  schemaUId: string | null | undefined,
  fileId: string,
  declaredBytes?: number | null,
): Promise<Uint8Array> {
  if (!schemaUId) throw new CreatioError('This instance did not report where files live.');
  const path = `${DOWNLOAD_PATH}/${encode(schemaUId)}/${encode(fileId)}`;
  const declared = typeof declaredBytes === 'number' && Number.isFinite(declaredBytes) && declaredBytes >= 0 ? declaredBytes : null;
  const bound = declared ?? MAX_DOWNLOAD_BYTES;
  const pieces: Uint8Array[] = [];
  let start = 0;
  let total: number | null = null;
  do {
    const answer = await client._rawRequest('GET', path, null, {
      headers: { Range: `bytes=${start}-${start + DOWNLOAD_RANGE_BYTES - 1}` },
      maxBytes: bound - start,
    });
    if (answer.status === 200 && start === 0) return answer.bytes;
    // An empty file has no range to give.
    if (answer.status === 416 && start === 0) return new Uint8Array(0);
    if (answer.status !== 206) throw new CreatioError('Downloading the file failed.', { status: answer.status });
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(answer.headers['content-range'] ?? '').trim());
    if (!range || Number(range[1]) !== start || Number(range[2]) - start + 1 !== answer.bytes.length) {
      throw new CreatioError('Downloading the file failed: the instance answered another part of it.', { status: answer.status });
    }
    const length = Number(range[3]);
    if (total !== null && length !== total) throw new CreatioError('Downloading the file failed: the file changed while it was read.');
    if (length > bound) {
      throw new CreatioError(
        declared !== null
          ? `Downloading the file failed: the instance holds ${length} bytes where the message says ${declared}.`
          : `Downloading the file failed: at ${length} bytes it is larger than any file this app downloads.`,
      );
    }
    total = length;
    pieces.push(answer.bytes);
    start += answer.bytes.length;
  } while (start < total);
  return new Uint8Array(Buffer.concat(pieces));
}
