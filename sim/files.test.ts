/*
 * Drives a running simulator over HTTP to check how files are stored, served back and refused. One
 * simulator, one signed-in session and one message are made up front and shared, so an upload
 * takes a fresh random file id unless the test passes its own. The upload helper builds a valid
 * request and lets a case bend single parts of it; download then reads back by the object's UId
 * and the file id. One refusal test starts a simulator of its own, because its setting is given at
 * start.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, uidOf, type SimHandle } from './server.ts';
import { SEED_IDS } from './seed.ts';
import { compare, ds, group, select, signIn, type RawSession } from './testing.ts';

/**
 * The seed user at index 0 is skipped, so both names depend on the order of SEED_USERS.
 */
const [, mira, jonas] = SEED_USERS;

let sim: SimHandle;
let session: RawSession;
let messageId: string;

beforeAll(async () => {
  sim = await startSim();
  session = await signIn(sim.url, mira.login, mira.password);
  // The parent record has to exist before an upload: the store looks up parentColumnValue and
  // refuses an id it cannot find.
  messageId = sim.insertRow('UsrChatMessage', { UsrConversation: SEED_IDS.general, UsrAuthor: mira.contactId, UsrText: 'see attached' });
});
afterAll(() => sim.close());

/**
 * Overrides for one request. An absent field takes a valid default, while null for name or range
 * leaves that parameter or header out altogether.
 */
interface Upload {
  fileId?: string;
  total?: number;
  name?: string | null;
  schema?: string;
  parentColumn?: string;
  parentId?: string;
  range?: string | null;
  csrf?: boolean;
  as?: RawSession;
}

function upload(bytes: Uint8Array, u: Upload = {}) {
  const who = u.as ?? session;
  const fileId = u.fileId ?? randomUUID();
  const query = new URLSearchParams({
    fileId,
    totalFileLength: String(u.total ?? bytes.length),
    mimeType: 'text/plain',
    entitySchemaName: u.schema ?? 'UsrChatMessageFile',
    columnName: 'Data',
    parentColumnName: u.parentColumn ?? 'UsrMessage',
    parentColumnValue: u.parentId ?? messageId,
  });
  if (u.name !== null) query.set('fileName', u.name ?? 'notes.txt');
  const headers: Record<string, string> = { Cookie: who.cookie, 'Content-Type': 'application/octet-stream' };
  if (u.csrf !== false) headers.BPMCSRF = who.csrf;
  // Five bytes give "bytes 0-4/5". An empty body would give an end of -1, so the end is held at 0,
  // which makes "bytes 0-0/0", a form the store accepts for an empty file.
  if (u.range !== null) headers['Content-Range'] = u.range ?? `bytes 0-${Math.max(bytes.length - 1, 0)}/${bytes.length}`;
  // Redirects are not followed, so a dead session shows as its 302. The body is parsed only on a
  // 200, and the file id is handed back so that a caller who let it be generated can download by
  // it.
  return fetch(`${sim.url}/0/rest/FileApiService/UploadFile?${query}`, { method: 'POST', headers, body: bytes, redirect: 'manual' }).then(
    async (res) => ({ status: res.status, body: res.status === 200 ? await res.json() : null, fileId }),
  );
}

/**
 * The default for who is read at call time, after beforeAll has set the session.
 */
const download = (schemaUId: string, fileId: string, who = session) =>
  fetch(`${sim.url}/0/rest/FileService/GetFile/${schemaUId}/${fileId}`, { headers: { Cookie: who.cookie, BPMCSRF: who.csrf }, redirect: 'manual' });

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Downloads address the object by its UId, uploads by its name.
 */
const messageFileUId = uidOf('UsrChatMessageFile');

describe('upload and download', () => {
  it('stores the bytes under the given file id and serves them to any signed-in person', async () => {
    // The values repeat after 251 bytes, not after a power of two: index 256 holds 5, not 0.
    // Blocks of such a size that were swapped or doubled would therefore change the content.
    const data = new Uint8Array(70_000).map((_, i) => i % 251);
    const stored = await upload(data, { name: 'report 2026 ü.txt' });
    expect(stored).toMatchObject({ status: 200, body: { success: true } });
    const other = await signIn(sim.url, jonas.login, jonas.password);
    const res = await download(messageFileUId, stored.fileId, other);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(res.headers.get('content-disposition')).toContain(encodeURIComponent('report 2026 ü.txt'));
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(data);
    // The record exists, but record rights keep it from a plain user's reads.
    const rows = await ds(other, 'SelectQuery', select('UsrChatMessageFile', ['Name'], { filters: group({ id: compare('Id', 3, 0, stored.fileId) }) }));
    expect(rows.body).toMatchObject({ success: true, rows: [] });
  });

  it('puts a file sent in ranges together', async () => {
    const fileId = randomUUID();
    // The total is that of the whole file, not of this body. Success here only means the range was
    // accepted; six bytes are held, so the next range must start at 6.
    expect((await upload(bytes('hello '), { fileId, total: 11, range: 'bytes 0-5/11' })).body).toEqual({ success: true });
    expect((await upload(bytes('world'), { fileId, total: 11, range: 'bytes 6-10/11' })).body).toEqual({ success: true });
    expect(await (await download(messageFileUId, fileId)).text()).toBe('hello world');
  });

  it('stores an empty file sent as "bytes 0-0/0"', async () => {
    const stored = await upload(new Uint8Array(0), { range: 'bytes 0-0/0' });
    expect(stored.body).toEqual({ success: true });
    const res = await download(messageFileUId, stored.fileId);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  it('keeps pictures readable by everyone, with their person as parent', async () => {
    const stored = await upload(bytes('png'), { schema: 'UsrChatAvatarFile', parentColumn: 'UsrContact', parentId: mira.contactId, name: 'avatar.png' });
    expect(stored.body).toEqual({ success: true });
    const other = await signIn(sim.url, jonas.login, jonas.password);
    // Unlike the message file's row above, this row can be read by jonas, and its Id is the file
    // id sent with the upload.
    const rows = await ds(other, 'SelectQuery', select('UsrChatAvatarFile', ['UsrContact'], { filters: group({ c: compare('UsrContact', 3, 0, mira.contactId) }) }));
    expect(rows.body.rows).toEqual([expect.objectContaining({ Id: stored.fileId, UsrContact: expect.objectContaining({ value: mira.contactId }) })]);
    expect((await download(uidOf('UsrChatAvatarFile'), stored.fileId, other)).status).toBe(200);
  });

  // The ids are given as functions, so they are worked out when the test runs. A missing row, an
  // object without files and a malformed id all end in the same 404.
  it.each([
    ['an unknown file', () => messageFileUId, () => randomUUID()],
    ['a UId that is not a file object', () => uidOf('Contact'), () => randomUUID()],
    ['an id that is no GUID', () => messageFileUId, () => 'not-a-guid'],
  ])('answers 404 for %s', async (_case, schemaUId, fileId) => {
    expect((await download(schemaUId(), fileId())).status).toBe(404);
  });
});

describe('upload refusals', () => {
  // The code may be any string but the message is fixed; toMatchObject passes over further fields
  // such as errorInfo.
  const NAME_REFUSAL = { success: false, responseStatus: { ErrorCode: expect.any(String), Message: 'Name cannot be null or empty.' } };

  // The table is built before beforeAll runs, when messageId is still unset. Rows that need the
  // usual parent therefore leave parentId out and let upload fill it in at run time.
  it.each<[string, Upload, Uint8Array, unknown]>([
    ['a missing file name (stripped on the way)', { name: null }, bytes('x'), NAME_REFUSAL],
    ['an object that is not installed', { schema: 'UsrChatNothing' }, bytes('x'), { success: false, errorInfo: { errorCode: 'ItemNotFoundException' } }],
    ['an object that holds no files', { schema: 'UsrChatMessage', parentColumn: 'UsrConversation', parentId: SEED_IDS.general }, bytes('x'), { success: false }],
    ['a parent column the object lacks', { parentColumn: 'UsrPost' }, bytes('x'), { success: false, errorInfo: { errorCode: 'ItemNotFoundException' } }],
    ['a parent record that does not exist', { parentId: randomUUID() }, bytes('x'), { success: false, errorInfo: { errorCode: 'ItemNotFoundException' } }],
    ['a range that does not match the bytes', { range: 'bytes 0-9/10' }, bytes('short'), { success: false, errorInfo: { errorCode: 'ArgumentException' } }],
    ['a total that differs from the range', { total: 99 }, bytes('abc'), { success: false, errorInfo: { errorCode: 'ArgumentException' } }],
  ])('refuses %s inside a 200 answer', async (_case, u, data, expected) => {
    const answer = await upload(data, u);
    // A refusal shows in the body's success field, not in the status.
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject(expected as object);
    expect((await download(messageFileUId, answer.fileId)).status).toBe(404);
  });

  it('refuses every upload on an instance that denies adding files, calling the name empty', async () => {
    const refusing = await startSim({ refuseUploads: true });
    try {
      const who = await signIn(refusing.url, mira.login, mira.password);
      // The parent value is a conversation's id, not a message's. That makes no difference,
      // because the store answers the general refusal before it looks at the other parameters.
      const res = await fetch(
        `${refusing.url}/0/rest/FileApiService/UploadFile?fileId=${randomUUID()}&totalFileLength=1&mimeType=text%2Fplain&entitySchemaName=UsrChatMessageFile&columnName=Data&parentColumnName=UsrMessage&parentColumnValue=${SEED_IDS.general}&fileName=a.txt`,
        { method: 'POST', headers: { Cookie: who.cookie, BPMCSRF: who.csrf, 'Content-Range': 'bytes 0-0/1' }, body: bytes('x') },
      );
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject(NAME_REFUSAL);
    } finally {
      // Closes the extra simulator even when an expectation above has thrown.
      await refusing.close();
    }
  });

  it('answers an upload without the anti-forgery header with 403 and one without a session as a dead session', async () => {
    expect((await upload(bytes('x'), { csrf: false })).status).toBe(403);
    // The BPMCSRF header still goes along, so it is the session that decides this answer.
    expect((await upload(bytes('x'), { as: { ...session, cookie: '' } })).status).toBe(302);
  });
});
