/// <reference path="./nspell.d.ts" />
// Spelling suggestions for the window's text boxes. The browser's own checker wants dictionaries in a format of
// its own that it would download, so the core checks words itself with nspell, a Hunspell-compatible checker in
// plain JavaScript. The dictionary is the system's Hunspell one for the person's language where the system has
// it (Debian's hunspell-* packages), else the English dictionary the app carries (the pinned dictionary-en
// package, read from disk): nothing is downloaded. Words a person adds are theirs alone, kept in the data folder
// in a file per account, one a line.

import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import nspell from 'nspell';
import { ensurePrivateFolder } from '../storage/private-files.ts';

/** Where distributions put Hunspell dictionaries. */
export const DICTIONARY_FOLDERS = ['/usr/share/hunspell', '/usr/share/myspell/dicts', '/usr/share/myspell'];
export const MAX_SUGGESTIONS = 6;
/** A longer "word" is no word: checking it would only cost time. */
export const MAX_WORD_LENGTH = 60;
/** A text longer than this is no word with blanks around it; it is not even trimmed. */
export const MAX_CHECKED_TEXT = 256;
const OWN_WORDS_FOLDER = 'spelling';

/** The system dictionary names to try for a locale such as "de_DE.UTF-8": de_DE, then de. */
export function dictionaryNames(locale: string | undefined): string[] {
  const base = (locale ?? '').split('.')[0]!.split('@')[0]!;
  if (!/^[a-z]{2,3}(_[A-Z]{2})?$/.test(base)) return [];
  const language = base.split('_')[0]!;
  return language === base ? [base] : [base, language];
}

/** The English dictionary the app carries, where node_modules has it (beside the sources or the bundle). */
export function carriedDictionary(): { aff: string; dic: string } | null {
  try {
    const folder = path.dirname(createRequire(import.meta.url).resolve('dictionary-en'));
    return { aff: path.join(folder, 'index.aff'), dic: path.join(folder, 'index.dic') };
  } catch {
    return null;
  }
}

/** What may be checked: one run of letters (with inner apostrophes, hyphens or digits), of a sane length. */
export function isWord(text: string): boolean {
  return text.length > 0 && text.length <= MAX_WORD_LENGTH && !/\s/u.test(text) && /\p{L}/u.test(text);
}

export interface SpellAnswer {
  misspelt: boolean;
  suggestions: string[];
}

export interface Spelling {
  /** The dictionary in use, or why there is none. */
  status(): Promise<{ available: true; dictionary: string } | { available: false; reason: string }>;
  check(word: string): Promise<SpellAnswer>;
  /** Adds a word to the active person's own dictionary, kept across restarts. */
  add(word: string): Promise<void>;
}

export interface SpellingDeps {
  env: Readonly<Record<string, string | undefined>>;
  dataDir: string;
  /** The active account's id; added words belong to that person. Null when nobody is signed in. */
  activeId(): string | null;
  folders?: readonly string[];
  carried?: { aff: string; dic: string } | null;
}

/** An account id is outside text as far as file names go: the file is named by its hash. */
function ownWordsFile(dataDir: string, accountId: string): string {
  return path.join(dataDir, OWN_WORDS_FOLDER, `${createHash('sha256').update(accountId).digest('hex').slice(0, 32)}.txt`);
}

export function createSpelling(deps: SpellingDeps): Spelling {
  const folders = deps.folders ?? DICTIONARY_FOLDERS;
  type Loaded = { checker: ReturnType<typeof nspell>; dictionary: string } | { checker: null; reason: string };
  let loading: Promise<Loaded> | null = null;
  const ownWords = new Map<string, Promise<Set<string>>>();

  const tryLoad = async (aff: string, dic: string) => {
    const [affBytes, dicBytes] = await Promise.all([fs.readFile(aff).catch(() => null), fs.readFile(dic).catch(() => null)]);
    return affBytes && dicBytes ? nspell({ aff: affBytes, dic: dicBytes }) : null;
  };

  const load = () =>
    (loading ??= (async (): Promise<Loaded> => {
      const locale = deps.env.LC_ALL || deps.env.LC_MESSAGES || deps.env.LANG;
      for (const name of dictionaryNames(locale)) {
        for (const folder of folders) {
          const checker = await tryLoad(path.join(folder, `${name}.aff`), path.join(folder, `${name}.dic`));
          if (checker) return { checker, dictionary: name };
        }
      }
      const carried = deps.carried === undefined ? carriedDictionary() : deps.carried;
      const checker = carried ? await tryLoad(carried.aff, carried.dic) : null;
      if (checker) return { checker, dictionary: 'en' };
      return { checker: null, reason: 'No spelling dictionary was found beside the app or on the system.' };
    })().catch((error: unknown): Loaded => ({ checker: null, reason: `The spelling dictionary could not be read: ${error instanceof Error ? error.message : String(error)}` })));

  const wordsOf = (accountId: string) => {
    let words = ownWords.get(accountId);
    if (!words) {
      const stored = accountId === '' ? Promise.resolve('') : fs.readFile(ownWordsFile(deps.dataDir, accountId), 'utf8').catch(() => '');
      words = stored.then((text) => new Set(text.split('\n').map((line) => line.trim()).filter(isWord)));
      ownWords.set(accountId, words);
    }
    return words;
  };

  /** A word the person added counts in any case where the dictionary would allow it: as added, or capitalised. */
  const ownHas = (words: Set<string>, word: string) =>
    words.has(word) || words.has(word.toLowerCase()) || (word === word.toUpperCase() && [...words].some((own) => own.toUpperCase() === word));

  return {
    async status() {
      const loaded = await load();
      return loaded.checker ? { available: true, dictionary: loaded.dictionary } : { available: false, reason: loaded.reason };
    },
    async check(text) {
      if (typeof text !== 'string' || text.length > MAX_CHECKED_TEXT) return { misspelt: false, suggestions: [] };
      const word = text.trim();
      if (!isWord(word)) return { misspelt: false, suggestions: [] };
      const loaded = await load();
      if (!loaded.checker || loaded.checker.correct(word)) return { misspelt: false, suggestions: [] };
      if (ownHas(await wordsOf(deps.activeId() ?? ''), word)) return { misspelt: false, suggestions: [] };
      return { misspelt: true, suggestions: loaded.checker.suggest(word).slice(0, MAX_SUGGESTIONS) };
    },
    async add(text) {
      if (typeof text !== 'string' || text.length > MAX_CHECKED_TEXT) return;
      const word = text.trim();
      if (!isWord(word)) return;
      const id = deps.activeId();
      const words = await wordsOf(id ?? '');
      if (words.has(word)) return;
      words.add(word);
      // Nobody to keep it for: it counts until the app quits, while nobody is signed in.
      if (!id) return;
      const file = ownWordsFile(deps.dataDir, id);
      await ensurePrivateFolder(path.dirname(file));
      // Appended without following a link put in the file's place.
      const handle = await fs.open(file, fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
      try {
        await handle.write(`${word}\n`);
      } finally {
        await handle.close();
      }
    },
  };
}
