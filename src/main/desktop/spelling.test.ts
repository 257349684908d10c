/*
 * Runs the spelling service against real files: the carried dictionary, a temporary data folder
 * for added words and a temporary folder in place of the system's dictionaries. Each call of the
 * helper makes a fresh service over the same two folders, which imitates a restart, since loaded
 * words live inside one service. The signed-in account is a shared variable read through a
 * callback at the time of use, so a test can switch person midway; those that do set it back at
 * the end.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carriedDictionary, createSpelling, dictionaryNames, isWord } from './spelling.ts';

describe('spelling', () => {
  let dataDir: string;
  let systemDir: string;
  let active: string | null = 'account-mira';
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-spell-'));
    systemDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovrin-hunspell-'));
  });
  afterAll(async () => {
    await fs.rm(dataDir, { recursive: true, force: true });
    await fs.rm(systemDir, { recursive: true, force: true });
  });
  // Passing the folders keeps the machine's own Hunspell dictionaries out of the results, so en_US
  // finds nothing there and falls back to the carried one.
  const spelling = (env: Record<string, string> = { LANG: 'en_US.UTF-8' }) =>
    createSpelling({ env, dataDir, activeId: () => active, folders: [systemDir] });

  it('carries its English dictionary in node_modules, read from disk', async () => {
    const carried = carriedDictionary();
    expect(carried).not.toBeNull();
    // carriedDictionary joins the file names without looking whether the files exist, so a path
    // alone proves little.
    expect((await fs.stat(carried!.dic)).size).toBeGreaterThan(100_000);
    expect(await spelling().status()).toEqual({ available: true, dictionary: 'en' });
  });

  it('answers a misspelt word with at most six suggestions, the nearest first, and a right word with none', async () => {
    const checker = spelling();
    const helo = await checker.check('helo');
    expect(helo.misspelt).toBe(true);
    expect(helo.suggestions[0]).toBe('hello');
    expect(helo.suggestions.length).toBeLessThanOrEqual(6);
    expect(await checker.check('conversashun')).toEqual({ misspelt: true, suggestions: ['conversation'] });
    expect(await checker.check('receive')).toEqual({ misspelt: false, suggestions: [] });
    expect(await checker.check('Receive')).toEqual({ misspelt: false, suggestions: [] });
  });

  // 61 letters is one past MAX_WORD_LENGTH but well under MAX_CHECKED_TEXT, so it is isWord that
  // turns it down.
  it.each([
    ['', 'nothing'],
    ['two words', 'a space'],
    ['12345', 'no letter'],
    ['x'.repeat(61), 'too long'],
  ])('says nothing of %j (%s)', async (text) => {
    expect(isWord(text)).toBe(false);
    expect(await spelling().check(text)).toEqual({ misspelt: false, suggestions: [] });
  });

  it('answers a text far longer than any word at once, and adds none of it', async () => {
    const checker = spelling();
    // The length is tested before the trim, so the blanks at the ends never cause a copy of the 10
    // MiB between them.
    const huge = ` ${'x'.repeat(10 * 1024 * 1024)} `;
    const started = performance.now();
    expect(await checker.check(huge)).toEqual({ misspelt: false, suggestions: [] });
    await checker.add(huge);
    // Both calls return before the dictionary is loaded, so loading time is not part of this
    // limit.
    expect(performance.now() - started).toBeLessThan(50);
    // With its blanks this is 24 characters, within the limit, so it is trimmed to 20 letters and
    // really checked.
    expect(await checker.check(`  ${'b'.repeat(20)}  `)).toMatchObject({ misspelt: true });
  });

  it("keeps added words per person, across a restart, and never as another person's", async () => {
    active = 'account-mira';
    const first = spelling();
    expect((await first.check('Tovrin')).misspelt).toBe(true);
    await first.add('Tovrin');
    // The second add finds the word in the set and returns before the file is opened, which is why
    // the file holds one line.
    await first.add('Tovrin');
    expect((await first.check('Tovrin')).misspelt).toBe(false);
    // Neither the word nor its lower-case form is in the set; the all-capitals rule matches it by
    // raising the added words to capitals.
    expect((await first.check('TOVRIN')).misspelt).toBe(false);

    // A new service starts with an empty map and has to read the words back from disk.
    const again = spelling();
    expect((await again.check('Tovrin')).misspelt).toBe(false);
    // Only account-mira has a file by now, so the first entry is that person's; the link test
    // further down puts another in this folder.
    const files = await fs.readdir(path.join(dataDir, 'spelling'));
    // The account id is not a file name: the file is named by its hash, and holds the word once.
    expect(files[0]).toMatch(/^[0-9a-f]{32}\.txt$/);
    expect(await fs.readFile(path.join(dataDir, 'spelling', files[0]!), 'utf8')).toBe('Tovrin\n');

    active = 'account-omar';
    expect((await again.check('Tovrin')).misspelt).toBe(true);
    // With nobody signed in the word is kept in memory under an empty key and no file is written,
    // so account-omar's own set below does not hold it.
    active = null;
    await again.add('Zorblat');
    expect((await again.check('Zorblat')).misspelt).toBe(false);
    active = 'account-omar';
    expect((await again.check('Zorblat')).misspelt).toBe(true);
    active = 'account-mira';
  });

  it("refuses to append through a link put in place of a person's word file, and leaves its target alone", async () => {
    active = 'account-link';
    const target = path.join(systemDir, 'elsewhere.txt');
    await fs.writeFile(target, 'kept\n');
    await fs.mkdir(path.join(dataDir, 'spelling'), { recursive: true });
    // Has to be built exactly as ownWordsFile builds it. Under any other name the link would not
    // be in the way, and add would create an ordinary file.
    const name = `${createHash('sha256').update('account-link').digest('hex').slice(0, 32)}.txt`;
    await fs.symlink(target, path.join(dataDir, 'spelling', name));
    // The file is opened with O_NOFOLLOW, which makes the open fail with ELOOP when the last part
    // of the path is a link.
    await expect(spelling().add('Alpha')).rejects.toMatchObject({ code: 'ELOOP' });
    expect(await fs.readFile(target, 'utf8')).toBe('kept\n');
    active = 'account-mira';
  });

  it("prefers the system's dictionary for the person's language, and falls back to the carried one", async () => {
    await fs.writeFile(path.join(systemDir, 'xx.aff'), 'SET UTF-8\nTRY abc\n');
    await fs.writeFile(path.join(systemDir, 'xx.dic'), '2\nbonk\nzib\n');
    // xx_YY is tried first and has no files, then xx is found.
    const own = spelling({ LANG: 'xx_YY.UTF-8' });
    expect(await own.status()).toEqual({ available: true, dictionary: 'xx' });
    expect((await own.check('bonk')).misspelt).toBe(false);
    // A system dictionary replaces the carried one and is not merged with it, so an English word
    // is unknown here.
    expect((await own.check('hello')).misspelt).toBe(true);
    expect(await spelling({ LANG: 'C' }).status()).toEqual({ available: true, dictionary: 'en' });
    expect(dictionaryNames('de_DE.UTF-8@euro')).toEqual(['de_DE', 'de']);
    expect(dictionaryNames('C')).toEqual([]);
  });

  it('without any dictionary checks nothing and says why', async () => {
    // Null means no carried dictionary, whereas leaving the field out would look up the real one.
    // The empty env yields no names to try, so the xx files left by the test above are not found
    // either.
    const none = createSpelling({ env: {}, dataDir, activeId: () => active, folders: [systemDir], carried: null });
    expect(await none.status()).toMatchObject({ available: false, reason: expect.stringMatching(/No spelling dictionary/) });
    expect(await none.check('helo')).toEqual({ misspelt: false, suggestions: [] });
  });
});
