// The file endpoints: uploads into a file object's record (whole, or in ranges), downloads by the object's UId.

import type Database from 'better-sqlite3';
import type { Catalogue } from './catalogue.ts';
import { empty, json, type Answer } from './answers.ts';
import type { DataService } from './dataservice/engine.ts';
import { quote } from './dataservice/engine.ts';

/**
 * Takes the hyphenated form only, in either letter case. File and parent ids are lower-cased after
 * this test, so two spellings of one id meet the same record.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

/**
 * A file still arriving. The received count is the sum of the chunk lengths, and so also the
 * offset at which the next range must start.
 */
interface Pending {
  total: number;
  received: number;
  chunks: Buffer[];
}

/**
 * The status is 200 although the request failed, so callers have to read success.
 */
const refusal = (errorCode: string, message: string): Answer =>
  json(200, { success: false, errorInfo: { errorCode, message, stackTrace: null } });

// On a standard instance a user without the right to add files is told the file's name is empty, whatever it was.
const nameRefusal = (): Answer =>
  json(200, {
    success: false,
    responseStatus: { ErrorCode: 'ArgumentNullOrEmptyException', Message: 'Name cannot be null or empty.', Errors: [] },
    errorInfo: { errorCode: 'ArgumentNullOrEmptyException', message: 'Name cannot be null or empty.', stackTrace: null },
  });

export interface UploadRequest {
  query: URLSearchParams;
  contentRange: string | undefined;
  body: Buffer;
  contactId: string | null;
  refuseUploads: boolean;
  /** A name the deployment refuses, answered as a plain refusal rather than the rights one. */
  refusesName?: (name: string) => boolean;
  /** Answer a completed upload as stored without keeping it. */
  loseIt?: () => boolean;
}

/**
 * Ranges gather in memory and reach the database only when the last one is in, while downloads
 * read the database alone. A half-sent file can thus not be downloaded, and it is gone when the
 * process ends.
 */
export class FileStore {
  /**
   * Keyed by the lower-cased file id alone. An entry goes when its file is complete or a range
   * arrives out of order; a refusal by the earlier checks leaves it, so that range can be sent
   * again.
   */
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly catalogue: Catalogue,
    private readonly db: Database.Database,
    private readonly ds: DataService,
  ) {}

  /**
   * The first check that fails decides the error code. All checks run again for a later range, so
   * it must carry the full set of parameters; the stored name and MIME type come from the request
   * that completes the file.
   */
  upload(req: UploadRequest): Answer {
    const q = req.query;
    const name = q.get('fileName');
    // Stands first, so a refusing instance gives this answer whatever else is wrong with the
    // request.
    if (req.refuseUploads || !name) return nameRefusal();
    if (req.refusesName?.(name)) return refusal('ArgumentException', `The file name ${name} is not accepted.`);
    const fileId = q.get('fileId') ?? '';
    if (!GUID.test(fileId)) return refusal('ArgumentException', 'The fileId is not a unique identifier.');
    const def = this.catalogue.get(q.get('entitySchemaName') ?? '');
    if (!def) return refusal('ItemNotFoundException', `Schema ${q.get('entitySchemaName') ?? ''} not found.`);
    if (!def.file) return refusal('NotSupportedException', `${def.name} does not hold files.`);
    if ((q.get('columnName') ?? 'Data') !== 'Data') return refusal('ItemNotFoundException', `Column ${q.get('columnName')} not found in schema ${def.name}.`);
    const parentName = q.get('parentColumnName') ?? '';
    const parent = this.catalogue.column(def, parentName);
    if (!parent || parent.kind !== 'lookup') {
      return refusal('ItemNotFoundException', `Column by path ${parentName} not found in schema ${def.name}.`);
    }
    const parentId = (q.get('parentColumnValue') ?? '').toLowerCase();
    if (!GUID.test(parentId)) return refusal('ArgumentException', 'The parentColumnValue is not a unique identifier.');
    // A table name cannot be bound as a parameter, so it is quoted into the text while the id is
    // bound. A lookup column without a ref skips this check.
    if (parent.ref && !this.db.prepare(`SELECT 1 FROM ${quote(parent.ref)} WHERE "Id" = ?`).get(parentId)) {
      return refusal('ItemNotFoundException', `No ${parent.ref} record has the Id ${parentId}.`);
    }
    // Number(null) is 0, so a missing length counts as 0 and passes the checks below only with an
    // empty body.
    const total = Number(q.get('totalFileLength'));
    if (!Number.isInteger(total) || total < 0) return refusal('ArgumentException', 'The totalFileLength is not a length.');

    // Without a Content-Range the body is the whole file: 3 bytes count as 0 to 2 of 3, and an
    // empty body gets an end of -1.
    let start = 0;
    let end = req.body.length - 1;
    let rangeTotal = req.body.length;
    if (req.contentRange !== undefined) {
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(req.contentRange.trim());
      if (!m) return refusal('ArgumentException', `The Content-Range "${req.contentRange}" is not understood.`);
      [start, end, rangeTotal] = [Number(m[1]), Number(m[2]), Number(m[3])];
    }
    // An empty file has no last byte to name. "bytes 0-0/0" gives an end of 0 and a missing header
    // gives -1; both are let through here, as the length rule below would refuse them.
    const emptyFile = total === 0 && req.body.length === 0 && start === 0 && end <= 0;
    if (rangeTotal !== total) return refusal('ArgumentException', 'The Content-Range total differs from totalFileLength.');
    // The end is inclusive: 6-10 of 11 must bring 10 - 6 + 1 = 5 bytes, and 10 is the highest end
    // allowed.
    if (!emptyFile && (end < start || end - start + 1 !== req.body.length || end >= total)) {
      return refusal('ArgumentException', 'The Content-Range does not match the bytes sent.');
    }

    const key = fileId.toLowerCase();
    let pending = this.pending.get(key);
    // A range from 0 starts the file over and drops whatever was gathered under this id, which is
    // how a client recovers from a broken upload.
    if (start === 0) {
      pending = { total, received: 0, chunks: [] };
      this.pending.set(key, pending);
    }
    // After 6 bytes only a start of 6 with the same total will do. A gap, a repeated later range
    // or a changed total discards what was gathered, and the client has to begin again at 0.
    if (!pending || pending.received !== start || pending.total !== total) {
      this.pending.delete(key);
      return refusal('ArgumentException', 'The ranges of this file did not arrive in order.');
    }
    pending.chunks.push(req.body);
    pending.received += req.body.length;
    if (pending.received < total) return json(200, { success: true });

    this.pending.delete(key);
    // Asked only once the file is complete, so a countdown behind loseIt is not used up by partial
    // ranges.
    if (req.loseIt?.()) return json(200, { success: true });
    const data = Buffer.concat(pending.chunks);
    // An empty mimeType falls back to the default too, which ?? would not do.
    const mimeType = q.get('mimeType') || 'application/octet-stream';
    const existing = this.db.prepare(`SELECT 1 FROM ${quote(def.name)} WHERE "Id" = ?`).get(key);
    if (existing) {
      // A second upload under one id replaces the stored version.
      this.db
        .prepare(`UPDATE ${quote(def.name)} SET "Name" = ?, "Data" = ?, "Size" = ?, "MimeType" = ? WHERE "Id" = ?`)
        .run(name, data, data.length, mimeType, key);
    } else {
      this.ds.insertRow(def.name, { Id: key, Name: name, Data: data, Size: data.length, MimeType: mimeType, [parent.name]: parentId }, req.contactId);
    }
    return json(200, { success: true });
  }

  /**
   * Any signed-in person may download, even from objects whose rows they may not read. A "Range: bytes=a-b" asks for
   * a part, answered 206 with its Content-Range, so a large file can come back in pieces a client bounds.
   */
  download(schemaUId: string, fileId: string, range?: string): Answer {
    const def = GUID.test(schemaUId) ? this.catalogue.byUid(schemaUId) : undefined;
    if (!def || !def.file || !GUID.test(fileId)) return empty(404);
    const row = this.db.prepare(`SELECT "Name" AS name, "Data" AS data, "MimeType" AS mime FROM ${quote(def.name)} WHERE "Id" = ?`).get(fileId.toLowerCase()) as
      | { name: string; data: Buffer | null; mime: string }
      | undefined;
    if (!row) return empty(404);
    // A record whose Data is null is served as a file of zero bytes.
    const data = row.data ?? Buffer.alloc(0);
    const headers: Record<string, string> = {
      'Content-Type': row.mime || 'application/octet-stream',
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(row.name)}`,
      'X-Content-Type-Options': 'nosniff',
      'Accept-Ranges': 'bytes',
    };
    // Understands a single range with an explicit start, the end being optional. Any other form,
    // such as "bytes=-5", is answered 416 with the file's size.
    const asked = range === undefined ? null : /^bytes=(\d+)-(\d*)$/.exec(range.trim());
    if (range !== undefined && asked === null) return empty(416, { 'Content-Range': `bytes */${data.length}` });
    if (asked) {
      const start = Number(asked[1]);
      // Of 11 bytes, both "bytes=6-" and "bytes=6-99" end at 10.
      const end = Math.min(asked[2] === '' ? data.length - 1 : Number(asked[2]), data.length - 1);
      // An empty file has no range to give, since even a start of 0 is not below its length.
      if (start >= data.length || end < start) return empty(416, { 'Content-Range': `bytes */${data.length}` });
      // The asked end is inclusive but subarray's is exclusive, hence the + 1. The part is a view
      // on the same memory, not a copy.
      return { status: 206, headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${data.length}` }, body: data.subarray(start, end + 1) };
    }
    return { status: 200, headers, body: data };
  }
}
