// What a release is signed with and how a copy checks it. The release step signs two texts with the release's
// Ed25519 key: the statement of an update package (its version and the SHA-512 of the archive), which the core
// checks before it keeps a download, and the manifest of the unpacked app folder (every file's SHA-256), which the
// launcher has the running copy check before it finishes a swap that a quit left half done. A build carries only
// the public half, beside its resources; without it the build does not update itself.

import { createHash, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import * as path from 'node:path';

/** The public key a build trusts its updates to, in its resources folder. */
export const UPDATE_KEY_FILE = 'update-key.pem';
/** The signed list of an app folder's files, and its signature, at the top of the folder. */
export const MANIFEST_FILE = '.release';
export const MANIFEST_SIGNATURE_FILE = '.release.sig';
/** Files a copy gains after it was unpacked, outside what was signed. */
const UNSIGNED_FILES = new Set([MANIFEST_FILE, MANIFEST_SIGNATURE_FILE, '.trial']);

/** The text the signature of an update package covers: a signature of one version never vouches for another. */
export function updateStatement(version: string, sha512: string): string {
  return `tovrin-update 1\nversion: ${version}\nsha512: ${sha512}\n`;
}

export function signText(privateKeyPem: string, text: string): string {
  return sign(null, Buffer.from(text, 'utf8'), privateKeyPem).toString('base64');
}

/** The public half of a private key, as the PEM a build carries. */
export function publicKeyOf(privateKeyPem: string): string {
  const key = createPublicKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The release signing key is not an Ed25519 key.');
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

export function readPublicKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The update key is not an Ed25519 key.');
  return key;
}

export function verifyText(publicKey: KeyObject, text: string, signature: string): boolean {
  const bytes = Buffer.from(signature.trim(), 'base64');
  // Ed25519 signatures are 64 bytes; anything else is not one, whatever the decoder made of it.
  if (bytes.length !== 64) return false;
  try {
    return verify(null, Buffer.from(text, 'utf8'), publicKey, bytes);
  } catch {
    return false;
  }
}

interface Entry {
  path: string;
  executable: boolean;
  sha256: string;
}

async function sha256Of(file: string): Promise<string> {
  const handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

class NotSigned extends Error {}

/** Every file of the folder, in a fixed order; a link or anything but files and folders makes it unsignable. */
async function entries(dir: string): Promise<Entry[]> {
  const out: Entry[] = [];
  const walk = async (relative: string) => {
    const here = path.join(dir, relative);
    for (const item of await fs.readdir(here, { withFileTypes: true })) {
      const name = relative ? `${relative}/${item.name}` : item.name;
      if (!relative && UNSIGNED_FILES.has(item.name)) continue;
      if (item.isDirectory()) await walk(name);
      else if (item.isFile()) {
        const info = await fs.lstat(path.join(dir, name));
        out.push({ path: name, executable: (info.mode & 0o111) !== 0, sha256: await sha256Of(path.join(dir, name)) });
      } else throw new NotSigned(`${name} is not a plain file`);
    }
  };
  await walk('');
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function manifestText(version: string, list: Entry[]): string {
  // Names are written as JSON strings, so no name can start a line of its own.
  return `tovrin-copy 1\nversion: ${version}\n${list.map((e) => `${e.sha256} ${e.executable ? 'x' : '-'} ${JSON.stringify(e.path)}\n`).join('')}`;
}

/** Writes the signed manifest of an app folder (the release step). */
export async function signFolder(dir: string, version: string, privateKeyPem: string): Promise<void> {
  const text = manifestText(version, await entries(dir));
  await fs.writeFile(path.join(dir, MANIFEST_FILE), text);
  await fs.writeFile(path.join(dir, MANIFEST_SIGNATURE_FILE), `${signText(privateKeyPem, text)}\n`);
}

/** Whether the folder holds exactly the files its signed manifest lists, as signed by this key; and its version. */
export async function verifyFolder(dir: string, publicKey: KeyObject): Promise<{ ok: true; version: string } | { ok: false; reason: string }> {
  let text: string;
  let signature: string;
  try {
    text = await fs.readFile(path.join(dir, MANIFEST_FILE), 'utf8');
    signature = await fs.readFile(path.join(dir, MANIFEST_SIGNATURE_FILE), 'utf8');
  } catch {
    return { ok: false, reason: 'it carries no signed list of its files' };
  }
  if (!verifyText(publicKey, text, signature)) return { ok: false, reason: 'its list of files is not signed by this build\'s key' };
  const version = /^tovrin-copy 1\nversion: (\S+)\n/.exec(text)?.[1];
  if (!version) return { ok: false, reason: 'its list of files cannot be read' };
  try {
    // Recomputed from what is on disk: a file added, changed, made executable or taken away changes the text.
    if (manifestText(version, await entries(dir)) !== text) return { ok: false, reason: 'its files are not the ones that were signed' };
  } catch (error) {
    return { ok: false, reason: error instanceof NotSigned ? error.message : 'its files could not be read' };
  }
  return { ok: true, version };
}
