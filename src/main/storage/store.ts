// What the core remembers between runs: the accounts with their sessions, a few preferences and each
// account's local preview data. Every operation goes to the disk and back before it returns, so a
// read always sees the latest write; nothing is cached here.

import { createHash } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { CurrentUser } from '../../shared/people.ts';
import { isRecord } from '../../shared/guards.ts';
import { readProfile, type InstanceProfile } from '../creatio/instance.ts';
import { makeOwnerOnly, moveAside, replaceFile } from './private-files.ts';

export const ACCOUNTS_FILE = 'session.bin';
export const PREFERENCES_FILE = 'preferences.json';
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;
const CACHE_NAME_MAX_LENGTH = 80;

/** The operating system's secure storage, as the shell offers it. */
export interface SecureStorage {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Uint8Array>;
  decryptString(data: Uint8Array): Promise<string>;
}

/** The session record of one signed-in client: what `exportSession` gives. */
export interface SessionRecord {
  baseUrl: string;
  cookies: [string, string][];
  currentUser: CurrentUser | null;
  /** What the instance speaks, found at sign-in; null in a record kept by an older build. */
  instance?: InstanceProfile | null;
}

export interface StoredAccount {
  id: string;
  baseUrl: string;
  username: string;
  displayName: string;
  session: SessionRecord | null;
}

export interface StoredAccounts {
  accounts: StoredAccount[];
  activeId: string | null;
}

export type PreferencesRecord = Record<string, unknown>;

export interface ChatCacheData {
  conversations: unknown[];
  members: unknown[];
  messages: unknown[];
  reactions: unknown[];
  [key: string]: unknown;
}

export function emptyChatCache(): ChatCacheData {
  return { conversations: [], members: [], messages: [], reactions: [] };
}

/** The instance address as typed, trailing "/" removed, lower case, "#", the user name in lower case. */
export function accountId(baseUrl: string | null | undefined, username: string | null | undefined): string {
  return `${(baseUrl ?? '').replace(/\/+$/, '').toLowerCase()}#${(username ?? '').toLowerCase()}`;
}

/**
 * The local preview file of one account. The readable part alone would let two accounts share a file
 * (ids differing only in punctuation, or agreeing in their first 80 characters), and one person's
 * preview would then show another's messages; a short digest of the whole id keeps them apart.
 */
export function chatCacheFileName(id?: string | null): string {
  if (id === undefined || id === null || id === '') return 'chat-cache.json';
  const readable = id.replace(/[^A-Za-z0-9]+/g, '_').slice(0, CACHE_NAME_MAX_LENGTH);
  const digest = createHash('sha256').update(id).digest('hex').slice(0, 10);
  return `chat-cache-${readable}-${digest}.json`;
}


function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readUser(value: unknown): CurrentUser | null {
  if (!isRecord(value)) return null;
  const user: CurrentUser = {
    userName: text(value.userName),
    contactId: typeof value.contactId === 'string' ? value.contactId : null,
    displayName: text(value.displayName),
    photoId: null,
  };
  if (typeof value.sysAdminUnitId === 'string') user.sysAdminUnitId = value.sysAdminUnitId;
  return user;
}

function readSession(value: unknown): SessionRecord | null {
  if (!isRecord(value)) return null;
  const cookies: [string, string][] = [];
  if (Array.isArray(value.cookies)) {
    for (const pair of value.cookies) {
      if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') cookies.push([pair[0], pair[1]]);
    }
  }
  const instance = readProfile(value.instance);
  return { baseUrl: text(value.baseUrl), cookies, currentUser: readUser(value.currentUser), ...(instance ? { instance } : {}) };
}

function readAccount(value: unknown): StoredAccount | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    id: value.id,
    baseUrl: text(value.baseUrl),
    username: text(value.username),
    displayName: text(value.displayName),
    session: value.session === null || value.session === undefined ? null : readSession(value.session),
  };
}

export interface Store {
  readonly folder: string;
  /** What was found damaged when the store opened and what was done about it, as sentences for the person. */
  readonly startupNotices: readonly string[];
  accountId(baseUrl: string, username: string): string;
  readAccounts(): Promise<StoredAccounts>;
  /** Answers whether the file was encrypted. */
  writeAccounts(state: StoredAccounts): Promise<boolean>;
  saveAccount(input: { baseUrl: string; username: string; session: SessionRecord | null; displayName?: string }): Promise<string>;
  removeAccount(id: string): Promise<StoredAccounts>;
  forgetSessions(): Promise<void>;
  setActiveAccount(id: string): Promise<boolean>;
  saveSession(record: unknown): Promise<{ encrypted: boolean }>;
  loadSession(): Promise<unknown>;
  clearSession(): Promise<void>;
  readPrefs(): Promise<PreferencesRecord>;
  writePrefs(prefs: PreferencesRecord): Promise<void>;
  /**
   * Changes the preferences from what is stored at that moment, one change after another: two parts of the core
   * that each read, change and write them would otherwise write over each other's change.
   */
  updatePrefs(change: (prefs: PreferencesRecord) => PreferencesRecord): Promise<void>;
  readChatCache(id?: string | null): Promise<ChatCacheData>;
  /**
   * The account's local preview data for a repository that will write it back: a file that is there but cannot be
   * read as the data is moved aside first, with a sentence for the person, so the next write never buries it.
   */
  openChatCache(id?: string | null): Promise<{ data: ChatCacheData; notice: string | null }>;
  writeChatCache(data: ChatCacheData, id?: string | null): Promise<void>;
}

/**
 * Replaces a file whole: the new content reaches the disk under a temporary name and is renamed over the old
 * one, so a crash leaves either the old file or the new one, never half.
 */
function writeAtomically(file: string, content: string | Uint8Array): Promise<void> {
  return replaceFile(file, content, OWNER_ONLY_FILE, { sync: true });
}

async function readBytes(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch {
    return null;
  }
}

/**
 * A person's own local preview stays far below this; a larger
 * file is somebody else's, and reading it whole would take the memory of the machine before any check could refuse it.
 */
export const MAX_PREVIEW_FILE_BYTES = 64 * 1024 * 1024;

/**
 * A file's bytes, refusing a link planted in its place (a preview that read through one would write it back) and a
 * file larger than the bound, which is refused by its size before a byte of it is read.
 */
async function readOwnFile(file: string, maxBytes: number = MAX_PREVIEW_FILE_BYTES): Promise<Buffer> {
  const handle = await fs.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${file} is not a file.`);
    if (stat.size > maxBytes) throw new Error(`${file} is larger than ${maxBytes} bytes.`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

const CHAT_CACHE_LISTS = ['conversations', 'members', 'messages', 'reactions'] as const;

/** Local preview data as stored: a record whose lists, where present, are lists. */
function chatCacheOf(parsed: unknown): ChatCacheData | null {
  if (!isRecord(parsed)) return null;
  if (CHAT_CACHE_LISTS.some((key) => key in parsed && !Array.isArray(parsed[key]))) return null;
  return { ...emptyChatCache(), ...parsed } as ChatCacheData;
}

function parseJson(bytes: Uint8Array | string): unknown {
  try {
    return JSON.parse(typeof bytes === 'string' ? bytes : Buffer.from(bytes).toString('utf8'));
  } catch {
    return undefined;
  }
}

export async function createStore(folder: string, secure: SecureStorage): Promise<Store> {
  await fs.mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
  // The folder may predate us with a wider mode; an unencrypted accounts file relies on it.
  await fs.chmod(folder, OWNER_ONLY_FOLDER).catch(() => undefined);
  // What lies in it may have been written or copied in with a wider mode; the accounts file most of all.
  await makeOwnerOnly(folder);
  const accountsFile = path.join(folder, ACCOUNTS_FILE);
  const prefsFile = path.join(folder, PREFERENCES_FILE);

  async function encryptionAvailable(): Promise<boolean> {
    try {
      return await secure.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  async function saveSession(record: unknown): Promise<{ encrypted: boolean }> {
    const json = JSON.stringify(record);
    if (await encryptionAvailable()) {
      try {
        await writeAtomically(accountsFile, await secure.encryptString(json));
        return { encrypted: true };
      } catch {
        // Falls through to the owner-only plain file: losing the sign-in would be worse.
      }
    }
    await writeAtomically(accountsFile, json);
    return { encrypted: false };
  }

  /** Whether the accounts file last read was in the clear although the secure storage could seal it. */
  let lastReadPlain = false;

  async function loadSession(): Promise<unknown> {
    lastReadPlain = false;
    const bytes = await readBytes(accountsFile);
    if (bytes === null) return null;
    const sealable = await encryptionAvailable();
    if (sealable) {
      try {
        const parsed = parseJson(await secure.decryptString(bytes));
        if (parsed !== undefined) return parsed;
      } catch {
        // Written before encryption was available, or under a key that has changed: try plain text.
      }
    }
    const plain = parseJson(bytes);
    lastReadPlain = sealable && plain !== undefined;
    return plain === undefined ? null : plain;
  }

  /**
   * A file that is there but cannot be read as what it should be is moved aside rather than read as nothing:
   * read as nothing, the next save would overwrite it without a word, and the person would never learn why
   * their accounts were gone.
   */
  async function setAsideIfDamaged(file: string, readable: () => Promise<boolean>, lost: string): Promise<string | null> {
    const seen = await fs.lstat(file).catch(() => null);
    if (seen === null) return null;
    if (seen.isFile() && (await readable().catch(() => false))) return null;
    try {
      const aside = await moveAside(file);
      return `${file} could not be read; Tovrin moved it aside to ${aside} and ${lost}.`;
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
      return `${file} could not be read and could not be moved aside (${reason}); Tovrin ${lost}.`;
    }
  }

  const startupNotices: string[] = [];
  const accountsDamage = await setAsideIfDamaged(
    accountsFile,
    async () => isRecord(await loadSession()),
    'started without the remembered accounts',
  );
  if (accountsDamage) startupNotices.push(`The remembered accounts in ${accountsDamage}`);
  const prefsDamage = await setAsideIfDamaged(
    prefsFile,
    async () => {
      const bytes = await fs.readFile(prefsFile);
      return isRecord(parseJson(bytes));
    },
    'started with the usual preferences',
  );
  if (prefsDamage) startupNotices.push(`The preferences in ${prefsDamage}`);

  let prefsChanges: Promise<void> = Promise.resolve();

  async function clearSession(): Promise<void> {
    await fs.rm(accountsFile, { force: true });
  }

  async function readAccounts(): Promise<StoredAccounts> {
    const record = await loadSession();
    if (!isRecord(record)) return { accounts: [], activeId: null };
    if (!('accounts' in record)) {
      // The older form: one bare session. Its user name comes from the session when the file has
      // none, or the id would end in "#" and the next sign-in would make a second account.
      const session = readSession(record);
      if (!session) return { accounts: [], activeId: null };
      const username = text(record.username) || session.currentUser?.userName || '';
      const displayName = session.currentUser?.displayName || username;
      const id = accountId(session.baseUrl, username);
      return { accounts: [{ id, baseUrl: session.baseUrl, username, displayName, session }], activeId: id };
    }
    const accounts = Array.isArray(record.accounts)
      ? record.accounts.map(readAccount).filter((a): a is StoredAccount => a !== null)
      : [];
    const activeId = typeof record.activeId === 'string' ? record.activeId : (accounts[0]?.id ?? null);
    return { accounts, activeId };
  }

  async function writeAccounts(state: StoredAccounts): Promise<boolean> {
    const { encrypted } = await saveSession({ accounts: state.accounts, activeId: state.activeId });
    return encrypted;
  }

  return {
    folder,
    startupNotices,
    accountId,
    readAccounts,
    writeAccounts,
    saveSession,
    loadSession,
    clearSession,

    async saveAccount({ baseUrl, username, session, displayName = '' }) {
      const id = accountId(baseUrl, username);
      const { accounts } = await readAccounts();
      const kept = accounts.filter((a) => a.id !== id);
      kept.push({ id, baseUrl, username, displayName, session });
      await writeAccounts({ accounts: kept, activeId: id });
      return id;
    },

    async removeAccount(id) {
      const { accounts, activeId } = await readAccounts();
      const kept = accounts.filter((a) => a.id !== id);
      if (kept.length === 0) {
        await clearSession();
        return { accounts: [], activeId: null };
      }
      const nextActive = activeId === id ? kept[0].id : activeId;
      await writeAccounts({ accounts: kept, activeId: nextActive });
      return { accounts: kept, activeId: nextActive };
    },

    async forgetSessions() {
      const { accounts, activeId } = await readAccounts();
      if (accounts.length === 0) return;
      await writeAccounts({ accounts: accounts.map((a) => ({ ...a, session: null })), activeId });
    },

    async setActiveAccount(id) {
      const { accounts, activeId } = await readAccounts();
      if (!accounts.some((a) => a.id === id)) return false;
      // A start reopens the account that was active: the file already says so, and a write would only delay it,
      // unless it was read in the clear while it can now be sealed.
      if (activeId !== id || lastReadPlain) await writeAccounts({ accounts, activeId: id });
      return true;
    },

    async readPrefs() {
      const bytes = await readBytes(prefsFile);
      const parsed = bytes === null ? undefined : parseJson(bytes);
      return isRecord(parsed) ? parsed : {};
    },

    async writePrefs(prefs) {
      await writeAtomically(prefsFile, JSON.stringify(prefs, null, 2));
    },

    updatePrefs(change) {
      const run = prefsChanges.then(async () => {
        const bytes = await readBytes(prefsFile);
        const parsed = bytes === null ? undefined : parseJson(bytes);
        await writeAtomically(prefsFile, JSON.stringify(change(isRecord(parsed) ? parsed : {}), null, 2));
      });
      prefsChanges = run.catch(() => undefined);
      return run;
    },

    async readChatCache(id) {
      const bytes = await readOwnFile(path.join(folder, chatCacheFileName(id))).catch(() => null);
      return (bytes === null ? null : chatCacheOf(parseJson(bytes))) ?? emptyChatCache();
    },

    async openChatCache(id) {
      const file = path.join(folder, chatCacheFileName(id));
      let data: ChatCacheData | null = null;
      const damage = await setAsideIfDamaged(
        file,
        async () => {
          data = chatCacheOf(parseJson(await readOwnFile(file)));
          return data !== null;
        },
        'started the local preview afresh',
      );
      return { data: data ?? emptyChatCache(), notice: damage ? `The local preview's messages in ${damage}` : null };
    },

    async writeChatCache(data, id) {
      await writeAtomically(path.join(folder, chatCacheFileName(id)), JSON.stringify(data, null, 2));
    },
  };
}
