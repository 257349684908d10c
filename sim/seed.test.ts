/*
 * Checks what a freshly started instance holds by signing in and querying it over HTTP, as a
 * client would, instead of opening its database. The first group reads from one default instance
 * through one shared session. The second starts instances with differing options through
 * `withSim`, and the last runs the command line as a child process. `rows` carries most of the
 * queries and fails at once when an answer is not a success, so the tests can go straight to the
 * data.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_COLLEAGUES, SEED_IDS, SEED_USERS, startSim, type SimHandle, type SimOptions } from './server.ts';
import { compare, ds, group, select, signIn, values, withSim, GUID, TEXT, type RawSession } from './testing.ts';

const [, mira] = SEED_USERS;

/**
 * Columns depend on the query, hence `any`. A filled lookup arrives as an object with `value` and
 * `displayValue`, an unset one as an empty string, and the tests below tell them apart by
 * comparing with `''`.
 */
type Row = Record<string, any>;

/**
 * Runs one select and returns its rows; null `filters` means no condition. At most `rowCount` rows
 * are asked for, so a check over "all" rows holds only while the seed stays below 500 for that
 * query.
 */
async function rows(session: RawSession, schema: string, paths: string[], filters: unknown, rowCount = 500): Promise<Row[]> {
  const answer = await ds(session, 'SelectQuery', select(schema, paths, { filters, rowCount }));
  // The whole body is the failure message, so a refused query shows the server's own error.
  expect(answer.body, JSON.stringify(answer.body)).toMatchObject({ success: true });
  return answer.body.rows as Row[];
}

/**
 * The column name carries the default prefix, so this filter fits only instances that keep `Usr`;
 * the test with another prefix builds its own.
 */
const inConversation = (id: string) => group({ c: compare('UsrConversation', 3, GUID, id) });

/**
 * Returns the `Code` from the body without judging it, so that refusals can be tested too: the
 * tests expect 0 for an accepted sign-in and 1 for a refused one.
 */
const signInAnswer = async (url: string, login: string, password: string) => {
  const res = await fetch(`${url}/ServiceModel/AuthService.svc/Login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ UserName: login, UserPassword: password }),
  });
  return ((await res.json()) as { Code: number }).Code;
};

describe('the seeded team', () => {
  let sim: SimHandle;
  let session: RawSession;
  beforeAll(async () => {
    sim = await startSim();
    session = await signIn(sim.url, mira.login, mira.password);
  });
  afterAll(() => sim.close());

  it('keeps the ids of the first four people, which other suites point at', () => {
    // The ids are written out, because comparing the constants with themselves would pass after
    // any change to them.
    expect(SEED_USERS.map((u) => [u.login, u.contactId, u.sysAdminUnitId])).toEqual([
      ['Supervisor', '0ae40bf6-33e1-5124-b1f5-3792bc9e3c82', 'fbece315-98d1-5919-9279-8a8b3cb41dc5'],
      ['mira', '75b0e35f-24f5-50f1-8690-9516e0ba596f', '1c620bef-1489-542c-ba55-036eb11cfccb'],
      ['jonas', '79d6a432-5cb8-5376-8aeb-d7cfae1bb8c1', 'd06b715f-6ad4-53b3-886d-d3c3e2d0f94f'],
      ['priya', '5663eea0-e4c4-54be-8478-734b1bf6a1b1', '07a2f6ca-87de-5dc1-ac26-86d950110f29'],
    ]);
    expect([SEED_IDS.general, SEED_IDS.miraJonas]).toEqual(['240e23df-2f4b-5b9a-8ce2-3885ef4a0890', '391b3e83-e16a-5779-8375-424abadb5612']);
  });

  it('lets the administrator and a dozen more people sign in, each a plain user with a contact', async () => {
    const people = [...SEED_USERS, ...SEED_COLLEAGUES];
    expect(people.length).toBeGreaterThanOrEqual(13);
    // A set drops duplicates, so equal sizes mean that no two people share a contact.
    expect(new Set(people.map((u) => u.contactId)).size).toBe(people.length);
    // One query serves the whole loop. The search below matches on `Id`, which the rows carry
    // although it is not among the paths named here.
    const units = await rows(session, 'SysAdminUnit', ['Name', 'Contact', 'SysAdminUnitTypeValue', 'Active'], group({ t: compare('SysAdminUnitTypeValue', 3, 4, 4) }));
    for (const person of people) {
      expect(await signInAnswer(sim.url, person.login, person.password), person.login).toBe(0);
      expect(units.find((u) => u.Id === person.sysAdminUnitId)).toMatchObject({
        Name: person.login,
        Active: true,
        Contact: { value: person.contactId, displayValue: person.name },
      });
    }
  });

  it('puts Mira in channels, a group and direct conversations, one of them archived, and leaves a public channel for her to join', async () => {
    const memberships = await rows(
      session,
      'UsrChatMember',
      ['UsrConversation', 'UsrConversation.UsrType', 'UsrConversation.UsrIsArchived', 'UsrConversation.UsrIsPrivate'],
      group({ p: compare('UsrParticipant', 3, GUID, mira.contactId) }),
    );
    const types = memberships.map((m) => m['UsrConversation.UsrType'].displayValue);
    // Comparing sets demands at least one conversation of each type and no other type, whatever
    // the number of each.
    expect(new Set(types)).toEqual(new Set(['Channel', 'Group', 'Direct']));
    expect(types.filter((t) => t === 'Direct').length).toBeGreaterThanOrEqual(3);
    expect(memberships.filter((m) => m['UsrConversation.UsrIsArchived'])).toHaveLength(1);
    const mine = new Set(memberships.map((m) => m.UsrConversation.value));
    const open = await rows(session, 'UsrChatConversation', ['UsrName'], group({ p: compare('UsrIsPrivate', 3, 12, false), a: compare('UsrIsArchived', 3, 12, false) }));
    // Taking her own memberships away from the public, unarchived channels leaves those she could
    // still join; others besides this one may remain.
    expect(open.filter((c) => !mine.has(c.Id)).map((c) => c.UsrName)).toContain('book-club');
  });

  it('gives #random days of history, a thread, reactions, a mention of Mira and a poll its message points at', async () => {
    const history = await rows(session, 'UsrChatMessage', ['UsrText', 'UsrSentOn', 'UsrParentMessage', 'UsrPoll', 'UsrIsDeleted', 'UsrEditedOn'], inConversation(SEED_IDS.random));
    expect(history.length).toBeGreaterThan(50);
    const days = new Set(history.map((m) => m.UsrSentOn.slice(0, 10)));
    expect(days.size).toBeGreaterThanOrEqual(3);
    const replies = history.filter((m) => m.UsrParentMessage !== '');
    const parents = new Set(replies.map((m) => m.UsrParentMessage.value));
    expect(replies.length).toBeGreaterThanOrEqual(4);
    // Every parent must be found in the same conversation and have no parent itself, so threads
    // are one level deep.
    expect([...parents].every((id) => history.some((m) => m.Id === id && m.UsrParentMessage === ''))).toBe(true);
    expect(history.some((m) => m.UsrIsDeleted)).toBe(true);
    expect(history.some((m) => m.UsrEditedOn !== '')).toBe(true);

    const ids = history.map((m) => m.Id);
    // Written by hand because it sets one column against many values: each message id becomes its
    // own right-hand expression, and a single query covers the whole history.
    const byMessage = { filterType: 4, comparisonType: 3, leftExpression: { expressionType: 0, columnPath: 'UsrMessage' }, rightExpressions: ids.map((id) => ({ expressionType: 2, parameter: { dataValueType: GUID, value: id } })) };
    const reactions = await rows(session, 'UsrChatReaction', ['UsrEmoji', 'UsrParticipant'], group({ m: byMessage }));
    expect(reactions.length).toBeGreaterThanOrEqual(8);
    const mentions = await rows(session, 'UsrChatMention', ['UsrParticipant', 'UsrMessage.UsrText'], group({ m: byMessage }));
    // `toEqual` on a list of one also fixes the number: exactly one mention in this conversation,
    // and it is hers.
    expect(mentions).toEqual([expect.objectContaining({ UsrParticipant: expect.objectContaining({ value: mira.contactId }), 'UsrMessage.UsrText': expect.stringContaining('@Mira Okafor') })]);

    const announcement = history.find((m) => m.UsrPoll !== '');
    expect(announcement?.UsrText).toMatch(/^📊 /);
    const pollId = announcement!.UsrPoll.value;
    const options = await rows(session, 'UsrChatPollOption', ['UsrText', 'UsrPosition'], group({ p: compare('UsrPoll', 3, GUID, pollId) }));
    expect(options.map((o) => o.UsrPosition).sort()).toEqual([0, 1, 2]);
    const votes = await rows(session, 'UsrChatPollVote', ['UsrOption'], group({ p: compare('UsrPoll', 3, GUID, pollId) }));
    // Needed before the next check, since `every` is true for an empty list.
    expect(votes.length).toBeGreaterThan(0);
    expect(votes.every((v) => options.some((o) => o.Id === v.UsrOption.value))).toBe(true);
  });

  it('links channels to CRM records with the object UId, the record and its title', async () => {
    const [sales] = await rows(session, 'UsrChatConversation', ['UsrLinkedSchemaUId', 'UsrLinkedRecordId', 'UsrLinkedRecordTitle', 'UsrAccount'], group({ id: compare('Id', 3, GUID, SEED_IDS.sales) }));
    expect(sales).toMatchObject({
      UsrLinkedSchemaUId: '25d7c1ab-1de0-4501-b402-02e0e5a72d6e',
      UsrLinkedRecordId: SEED_IDS.accounts.northwind,
      UsrLinkedRecordTitle: 'Northwind Traders',
      UsrAccount: { value: SEED_IDS.accounts.northwind, displayValue: 'Northwind Traders' },
    });
    const [general] = await rows(session, 'UsrChatConversation', ['UsrLinkedRecordId'], group({ id: compare('Id', 3, GUID, SEED_IDS.general) }));
    // A conversation without a linked record answers with the all-zero id, not with the empty
    // string an unset lookup gives.
    expect(general.UsrLinkedRecordId).toBe('00000000-0000-0000-0000-000000000000');
  });

  it('attaches a file to a message, its bytes downloadable by the file object\'s UId', async () => {
    const withFile = (await rows(session, 'UsrChatMessage', ['UsrFileId', 'UsrFileName', 'UsrFileSize'], inConversation(SEED_IDS.sales))).filter((m) => m.UsrFileId !== '');
    expect(withFile).toEqual([expect.objectContaining({ UsrFileName: 'Q3 forecast.csv' })]);
    // The download address needs the UId of the file object, which is looked up by name here
    // rather than written into the test.
    const [schema] = await rows(session, 'SysSchema', ['UId'], group({ n: compare('Name', 3, TEXT, 'UsrChatMessageFile') }));
    const res = await fetch(`${sim.url}/0/rest/FileService/GetFile/${schema.UId}/${withFile[0].UsrFileId}`, { headers: { Cookie: session.cookie } });
    expect(res.status).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    // Compares bytes, not characters; the two differ as soon as the text holds anything outside
    // ASCII.
    expect(bytes.length).toBe(withFile[0].UsrFileSize);
    expect(bytes.toString('utf8')).toMatch(/^Account,Stage,Amount\r\n/);
  });

  it('moves every conversation\'s last-message time to its newest message', async () => {
    const conversations = await rows(session, 'UsrChatConversation', ['UsrLastMessageOn'], null);
    for (const conversation of conversations) {
      const messages = await rows(session, 'UsrChatMessage', ['UsrSentOn'], inConversation(conversation.Id));
      // The times are sorted as text, which gives the right order only because they share one
      // format that runs from year down to second. With no messages `newest` would be undefined,
      // so each conversation is expected to have one.
      const newest = messages.map((m) => m.UsrSentOn).sort().at(-1);
      expect(conversation.UsrLastMessageOn, conversation.Id).toBe(newest);
    }
  });
});

describe('seeding switches', () => {
  it.each<[string, SimOptions]>([
    ['an instance without reactions, polls, mentions or attachments', { omitObjects: ['ChatReaction', 'ChatPoll', 'ChatMention', 'ChatThreadRead', 'ChatMessageFile'] }],
    ['a prefix of its own', { prefix: 'Acme' }],
  ])('seeds the team on %s', async (_case, options) => {
    await withSim(options, async (sim) => {
      // Read back from the running instance, because the first case sets no prefix and gets the
      // default.
      const p = sim.options.prefix;
      const session = await signIn(sim.url, SEED_COLLEAGUES[0].login, SEED_COLLEAGUES[0].password);
      // The same conversation id is used under both prefixes: the prefix changes object and column
      // names, not the seeded ids.
      const answer = await ds(session, 'SelectQuery', select(`${p}ChatMessage`, [`${p}Text`], { filters: group({ c: compare(`${p}Conversation`, 3, GUID, SEED_IDS.random) }), rowCount: 500 }));
      expect(answer.body.rows.length).toBeGreaterThan(50);
    });
  });

  it('without conversations leaves out the colleagues too', async () => {
    await withSim({ seed: false }, async (sim) => {
      expect(await signInAnswer(sim.url, SEED_COLLEAGUES[0].login, SEED_COLLEAGUES[0].password)).toBe(1);
      expect(await signInAnswer(sim.url, mira.login, mira.password)).toBe(0);
    });
  });

  it('gives every seeded person the password it is started with, and refuses the fixture\'s', async () => {
    await withSim({ password: 'Another-pass-1' }, async (sim) => {
      // Samples both lists, the users that exist without conversations and the colleagues that
      // come with them.
      for (const person of [SEED_USERS[0], mira, SEED_COLLEAGUES[4]]) {
        expect(await signInAnswer(sim.url, person.login, 'Another-pass-1'), person.login).toBe(0);
        expect(await signInAnswer(sim.url, person.login, person.password), person.login).toBe(1);
      }
    });
  });

  it('refuses an empty password', async () => {
    await expect(startSim({ password: '' })).rejects.toThrow('cannot be empty');
  });

  // The steps build on one another through a single database file, and each `withSim` has to
  // finish before the next start opens that file again.
  it('applies a new password to a kept database, and refuses to reopen it under another prefix', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovrin-sim-seed-'));
    try {
      const dbPath = join(dir, 'kept.sqlite');
      await withSim({ dbPath }, async (sim) => expect(await signInAnswer(sim.url, mira.login, mira.password)).toBe(0));
      await withSim({ dbPath, password: 'Changed-pass-2' }, async (sim) => {
        expect(await signInAnswer(sim.url, mira.login, 'Changed-pass-2')).toBe(0);
        expect(await signInAnswer(sim.url, mira.login, mira.password)).toBe(1);
        expect(await signInAnswer(sim.url, SEED_COLLEAGUES[1].login, 'Changed-pass-2')).toBe(0);
      });
      await expect(startSim({ dbPath, prefix: 'Acme' })).rejects.toThrow('made with the chat prefix "Usr"');
      // Started without a password, the instance keeps the changed one instead of going back to
      // the fixture's. It also shows that the refused start above left the file usable.
      await withSim({ dbPath }, async (sim) => expect(await signInAnswer(sim.url, mira.login, 'Changed-pass-2')).toBe(0));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('npm run sim with a data folder and a password', () => {
  // Starts the command line with port 0, which lets the system pick a free port, so the address
  // can only be learned from what the child prints. Callers have to call `stop` on a child that
  // started, or it outlives the test.
  const run = (args: string[]) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'sim/cli.ts', '--port', '0', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const address = new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output may arrive in pieces, so it is gathered until the first line is complete; that
        // line is the address.
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      });
      // Covers a child that ends before printing a line. After the address has resolved, this
      // rejection has no effect, so a normal stop does not trip it.
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    // Listens from the start, so the exit code is known even if the child is gone before `stop` is
    // called.
    const stopped = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // The comma expression sends the signal and then yields the exit promise. A child killed by
    // the signal itself would give null, so a 0 means that it handled SIGTERM and ended on its
    // own.
    return { child, address, stop: async () => (child.kill('SIGTERM'), stopped) };
  };

  it('keeps the data in the folder between runs and signs everyone in with the password given', async () => {
    // Only the parent folder is made here; `made-on-start` does not exist until the command
    // creates it, which is checked after the first run.
    const dir = join(mkdtempSync(join(tmpdir(), 'tovrin-sim-cli-')), 'made-on-start');
    try {
      const first = run(['--data', dir, '--password', 'Cli-pass-3']);
      let kept: string;
      try {
        const url = await first.address;
        const session = await signIn(url, SEED_COLLEAGUES[2].login, 'Cli-pass-3');
        const insert = await ds(session, 'InsertQuery', {
          rootSchemaName: 'UsrChatPresence',
          columnValues: values({ UsrName: [TEXT, 'kept between runs'], UsrParticipant: [GUID, SEED_COLLEAGUES[2].contactId] }),
        });
        kept = insert.body.id;
      } finally {
        // Waits for the first process to end before the second opens the same folder.
        expect(await first.stop()).toBe(0);
      }
      expect(existsSync(dir)).toBe(true);
      const second = run(['--data', dir, '--password', 'Cli-pass-3']);
      try {
        const session = await signIn(await second.address, mira.login, 'Cli-pass-3');
        const answer = await ds(session, 'SelectQuery', select('UsrChatPresence', ['UsrName'], { filters: group({ id: compare('Id', 3, GUID, kept) }) }));
        expect(answer.body.rows).toEqual([expect.objectContaining({ UsrName: 'kept between runs' })]);
      } finally {
        await second.stop();
      }
    } finally {
      // Removes the temporary parent, and the data folder with it.
      rmSync(join(dir, '..'), { recursive: true, force: true });
    }
  });

  it.each([
    ['an empty password', ['--password', '']],
    ['both a data folder and a database file', ['--data', 'x', '--db', 'y.sqlite']],
  ])('refuses %s with its usage', async (_case, args) => {
    const child = run(args);
    let err = '';
    child.child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // The usage error ends the child before any address is printed, so the exit code 2 arrives as
    // the rejection of `address`.
    await expect(child.address).rejects.toThrow('exited with 2');
    expect(err).toContain('Usage: npm run sim');
  });
});
