/*
 * Checks file upload and download at three levels: the text of the upload query, the exact
 * requests and answers on the wire, and whole transfers with a simulated instance. The wire suite
 * scripts the server's answers to pin how a refusal is told from a success, even under status 200.
 * The last suite stores real bytes and reads them back, and slows or hangs the instance to test
 * back-pressure and time-outs. Its tests share one instance, so each fault that is switched on has
 * to be switched off again.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEED_USERS, startSim, uidOf, type SimHandle } from '../../../sim/server.ts';
import { CreatioClient, CreatioError } from './client.ts';
import { PERMISSION_MESSAGE, uploadQuery } from './files.ts';
import { startScriptedServer, type ScriptedServer } from './testing.ts';

const mira = SEED_USERS.find((u) => u.login === 'mira')!;
const PARENT = '7b2c3d4e-0000-4000-8000-000000000001';
const FILE_ID = '7b2c3d4e-0000-4000-8000-0000000000ff';

describe('the upload query', () => {
  it('keeps its order, ends with the name, and escapes spaces and accents as UTF-8', () => {
    const query = uploadQuery(FILE_ID, {
      schema: 'UsrChatMessageFile',
      parentColumn: 'UsrMessage',
      parentId: PARENT,
      name: "Rapport d'été 2026 (final)+.pdf",
      mimeType: 'application/pdf',
      data: new Uint8Array(1234),
    });
    // A space becomes %20 and a plus sign %2B, since a bare plus in a query can be read as a
    // space. The é becomes the two UTF-8 bytes %C3%A9, while the apostrophe and the parentheses
    // stay as they are, as encodeURIComponent leaves them. The length is the data's own, 1234
    // bytes.
    expect(query).toBe(
      `fileId=${FILE_ID}&totalFileLength=1234&mimeType=application%2Fpdf&entitySchemaName=UsrChatMessageFile&columnName=Data` +
        `&parentColumnName=UsrMessage&parentColumnValue=${PARENT}&fileName=Rapport%20d'%C3%A9t%C3%A9%202026%20(final)%2B.pdf`,
    );
  });

  // Parsing the query decodes the value again, so the expected type is written with a plain slash.
  it.each([[''], [null], [undefined]])('a mime type of %j sends application/octet-stream', (mimeType) => {
    const query = new URLSearchParams(uploadQuery(FILE_ID, { schema: 'S', parentColumn: 'P', parentId: PARENT, name: 'a', mimeType, data: new Uint8Array(0) }));
    expect(query.get('mimeType')).toBe('application/octet-stream');
  });
});

describe('uploads on the wire', () => {
  let server: ScriptedServer;
  let client: CreatioClient;
  beforeAll(async () => {
    server = await startScriptedServer();
    client = new CreatioClient(server.url);
    // Planting the cookies replaces a sign-in. The value of BPMCSRF must also come back as a
    // header of its own, which the first wire test checks.
    client._absorbCookies(['.ASPXAUTH=s', 'BPMCSRF=t']);
  });
  afterAll(() => server.close());
  // Tests look at the first arrival and set their own answers, so neither may carry over from the
  // test before.
  afterEach(() => server.reset());

  // The end of a range is inclusive, so 100 bytes are 0-99. An empty file has no last byte, and
  // the same sum would give -1; it is sent as 0-0/0 instead.
  it.each([
    ['100 bytes', 100, 'bytes 0-99/100'],
    ['an empty file', 0, 'bytes 0-0/0'],
  ])('sends %s as one range of raw bytes', async (_case, size, range) => {
    const data = randomBytes(size);
    const fileId = await client.uploadFile('UsrChatMessageFile', 'UsrMessage', PARENT, 'a.bin', 'image/png', data);
    const [arrival] = server.arrivals;
    expect(arrival.method).toBe('POST');
    // The id is made during the upload and returned, so the expected address can be built only
    // after the call has finished.
    expect(arrival.url).toBe(`/0/rest/FileApiService/UploadFile?${uploadQuery(fileId, { schema: 'UsrChatMessageFile', parentColumn: 'UsrMessage', parentId: PARENT, name: 'a.bin', mimeType: 'image/png', data })}`);
    expect(arrival.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-range': range,
      'content-length': String(size),
      cookie: '.ASPXAUTH=s; BPMCSRF=t',
      bpmcsrf: 't',
    });
    // toMatchObject ignores headers it was not told about, so the absence of Accept needs a check
    // of its own.
    expect(arrival.headers.accept).toBeUndefined();
    expect(Buffer.compare(arrival.body, data)).toBe(0);
  });

  it('reports progress after each 64 KiB piece handed to the connection', async () => {
    const reports: [number, number][] = [];
    const data = randomBytes(200 * 1024);
    await client.uploadFile('S', 'P', PARENT, 'a.bin', null, data, (sent, total) => reports.push([sent, total]));
    // 200 KiB is 204800 bytes: three full pieces of 65536 make 196608, and the last report adds
    // the remaining 8192.
    expect(reports).toEqual([
      [65536, 204800],
      [131072, 204800],
      [196608, 204800],
      [204800, 204800],
    ]);
    expect(Buffer.compare(server.arrivals[0].body, data)).toBe(0);
  });

  // A null message means the upload counts as done. With status 200 an empty or unreadable body is
  // no failure; it takes success false or a non-empty error code. Where both carry words, those of
  // responseStatus win over errorInfo's, and the file name appears in the sentence unescaped.
  it.each([
    ['an empty body', '', null],
    ['a body that is not JSON', '<html>stored</html>', null],
    ['success true', { success: true }, null],
    ['success false with a message', { success: false, errorInfo: { message: 'Extension mismatch.' } }, 'Uploading a b.txt failed: Extension mismatch.'],
    ['a responseStatus error code', { responseStatus: { ErrorCode: 'Boom', Message: 'Disk full.' }, errorInfo: { message: 'other' } }, 'Uploading a b.txt failed: Disk full.'],
    ['a refusal without words', { success: false }, 'Uploading a b.txt failed: the server refused it'],
    ['an empty error code', { success: true, responseStatus: { ErrorCode: '', Message: '' } }, null],
  ])('a 200 answer with %s', async (_case, body, message) => {
    server.answer(() => ({ body }));
    const upload = client.uploadFile('S', 'P', PARENT, 'a b.txt', 'text/plain', Buffer.from('hello'));
    if (message === null) {
      expect(await upload).toMatch(/^[0-9a-f-]{36}$/);
    } else {
      await expect(upload).rejects.toMatchObject({ name: 'CreatioError', message, status: 200, permission: false });
    }
  });

  it('an empty-name refusal with a capital N means missing rights', async () => {
    // This refusal also arrives with status 200. It must give the permission sentence and flag
    // instead of the usual "Uploading report.pdf failed" with the server's words, while the
    // refusals in the table above keep the flag false.
    const body = { success: false, responseStatus: { ErrorCode: 'ArgumentNullOrEmptyException', Message: 'Name cannot be null or empty.' } };
    server.answer(() => ({ body }));
    await expect(client.uploadFile('S', 'P', PARENT, 'report.pdf', 'application/pdf', Buffer.from('x'))).rejects.toMatchObject({
      message: PERMISSION_MESSAGE,
      permission: true,
      status: 200,
      body,
    });
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll has set client. The server's word "internal" must not reach the
  // message.
  it.each([
    ['upload', () => client.uploadFile('S', 'P', PARENT, 'a.txt', null, Buffer.from('x')), 'Uploading a.txt failed.'],
    ['download', () => client.downloadFile(uidOf('UsrChatMessageFile'), FILE_ID), 'Downloading the file failed.'],
  ])('a %s answered 500 fails with its sentence', async (_case, run, message) => {
    server.answer(() => ({ status: 500, body: { success: false, errorInfo: { message: 'internal' } } }));
    await expect(run()).rejects.toMatchObject({ name: 'CreatioError', message, status: 500 });
  });

  it('a download asks for both ids as escaped path segments', async () => {
    server.answer(() => ({ headers: { 'Content-Type': 'application/pdf' }, body: Buffer.from([1, 2, 3]) }));
    // The slash inside the first id has to become %2F, or it would split the path into one segment
    // too many.
    expect([...(await client.downloadFile('a/b', 'c d'))]).toEqual([1, 2, 3]);
    expect(server.arrivals[0]).toMatchObject({ method: 'GET', url: '/0/rest/FileService/GetFile/a%2Fb/c%20d' });
  });
});

describe('file transfer with the simulated instance', () => {
  let sim: SimHandle;
  let client: CreatioClient;
  const avatars = 'UsrChatAvatarFile';
  beforeAll(async () => {
    sim = await startSim({ seed: false });
    client = new CreatioClient(sim.url);
    await client.login(mira.login, mira.password);
  });
  afterAll(() => sim.close());
  // The delay is cleared here rather than in the test that sets it, so it is lifted even when that
  // test fails.
  afterEach(() => sim.faults.delay(0));

  it('stores a file under the id it made and hands the same bytes back', async () => {
    // 300001 bytes are four full pieces of 64 KiB and a shorter fifth, so the partial last piece
    // is covered too. The dash in the file name is not ASCII and must survive the query.
    const data = randomBytes(300_001);
    const fileId = await client.uploadFile(avatars, 'UsrContact', mira.contactId, 'Mira – portrait.png', 'image/png', data);
    const stored = sim.db.prepare(`SELECT "Name" AS name, "MimeType" AS mime FROM "${avatars}" WHERE "Id" = ?`).get(fileId.toLowerCase());
    expect(stored).toEqual({ name: 'Mira – portrait.png', mime: 'image/png' });
    const back = await client.downloadFile(uidOf(avatars), fileId);
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(Buffer.from(back), data)).toBe(0);
  });

  it('a file is read up to its declared length and no further: exactly that length passes, one byte less is refused', async () => {
    const data = randomBytes(10_000);
    const fileId = await client.uploadFile(avatars, 'UsrContact', mira.contactId, 'declared.bin', null, data);
    expect((await client.downloadFile(uidOf(avatars), fileId, data.length)).length).toBe(data.length);
    await expect(client.downloadFile(uidOf(avatars), fileId, 1000)).rejects.toThrow(
      `${sim.origin} sent an answer larger than 1000 bytes; it was not read.`,
    );
    // The limit is 9999 bytes, and 9999 / 1024 is 9.76, shown as 9.8 KiB. The limit of 1000 above
    // is below one KiB and is shown in bytes.
    await expect(client.downloadFile(uidOf(avatars), fileId, data.length - 1)).rejects.toThrow('larger than 9.8 KiB');
    // Without a declared length the exchange's own limit applies.
    expect((await client.downloadFile(uidOf(avatars), fileId)).length).toBe(data.length);
  });

  it('waits for the connection to drain rather than buffering a large file at once', async () => {
    // While the instance holds off reading, a writer that ignored back-pressure would report the whole file sent.
    sim.faults.delay(400);
    const data = randomBytes(16 * 1024 * 1024);
    const reports: number[] = [];
    // The upload is deliberately not awaited yet, so its progress can be looked at halfway.
    const upload = client.uploadFile(avatars, 'UsrContact', mira.contactId, 'big.bin', null, data, (sent) => reports.push(sent));
    // The look at 200 ms must fall inside the 400 ms delay. The file must also be larger than what
    // the connection's buffers take in, or all of it would be reported as sent by then.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.at(-1)!).toBeLessThan(data.length);
    const fileId = await upload;
    expect(reports.at(-1)).toBe(data.length);
    // 16 MiB in pieces of 65536 bytes makes 256 reports, so waiting for the connection neither
    // skips nor repeats one.
    expect(reports).toHaveLength(data.length / 65536);
    expect(Buffer.compare(Buffer.from(await client.downloadFile(uidOf(avatars), fileId)), data)).toBe(0);
  });

  // The undefined status in the second row says that no HTTP answer stands behind that failure,
  // unlike the 404 of the first.
  it.each([
    ['a file nobody stored', uidOf(avatars), FILE_ID, 'Downloading the file failed.', 404],
    ['no file object known', '', FILE_ID, 'This instance did not report where files live.', undefined],
  ])('a download of %s fails', async (_case, uid, fileId, message, status) => {
    // A download that succeeds is turned into null, which then fails the instance check instead of
    // passing unnoticed.
    const error = await client.downloadFile(uid, fileId).then(
      () => null,
      (e: unknown) => e as CreatioError,
    );
    expect(error).toBeInstanceOf(CreatioError);
    expect(error).toMatchObject({ message, status });
  });

  it('an instance that refuses uploads for lack of rights gives the permission sentence and flag', async () => {
    // Refusing uploads is set when the instance starts, so this test needs one of its own and
    // closes it even on failure.
    const strict = await startSim({ seed: false, refuseUploads: true });
    try {
      const other = new CreatioClient(strict.url);
      await other.login(mira.login, mira.password);
      await expect(other.uploadFile(avatars, 'UsrContact', mira.contactId, 'a.png', 'image/png', Buffer.from('x'))).rejects.toMatchObject({
        message: PERMISSION_MESSAGE,
        permission: true,
      });
    } finally {
      await strict.close();
    }
  });

  it('an upload idle past its limit fails with a plain time-out', async () => {
    const slow = new CreatioClient(sim.url, { timeouts: { rawMs: 300 } });
    // Taking over the shared client's session spares this client a sign-in under its short limit
    // of 300 ms.
    slow.restoreSession(client.exportSession());
    sim.faults.hang(true);
    try {
      const error = await slow.uploadFile(avatars, 'UsrContact', mira.contactId, 'a.png', null, Buffer.from('x')).then(
        () => null,
        (e: unknown) => e as Error,
      );
      // A time-out is a plain Error, not the service's own kind. If the upload had succeeded, the
      // null would pass this line but fail the check of the message.
      expect(error).not.toBeInstanceOf(CreatioError);
      expect(error?.message).toBe('The request timed out.');
    } finally {
      // The afterEach above resets the delay, not the hang, so it has to be lifted here.
      sim.faults.hang(false);
    }
  });
});
