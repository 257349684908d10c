// Makes the release of the Linux desktop app (`npm run package`): the bundled core and the built window with the
// Node.js runtime they were built and tested with, a launcher, a desktop entry with the link-scheme registration,
// the icon and an installer, as
//   release/tovrin-{version}-linux-x64.tar.gz   (unpack anywhere, run ./tovrin/install.sh)
//   release/tovrin-{version}-linux-x64.tar.gz.sha512, .sig and latest-linux.yml   (what an update feed serves)
//   release/tovrin_{version}_amd64.deb   (when dpkg-deb is present; needs only a Chromium-family browser)
// From the system the app needs only a browser of the Chromium family: the runtime (this Node's own binary) and
// the keyring's native module travel with it.
//
// The release is signed with the Ed25519 key in the file TOVRIN_SIGNING_KEY names (a PEM private key, kept outside
// this repository); the build carries the key's public half and installs only updates signed with it. Without a
// key the build is made only when asked for with --unsigned, and it does not update itself.
//
// Options: --version X.Y.Z (default: package.json's), --out DIR (default: release/), --publish-url URL (the update
// feed a build checks, written into its app-update.yml), --no-deb, --unsigned.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { publicKeyOf, signFolder, signText, UPDATE_KEY_FILE, updateStatement } from '../src/main/install/release-signature.ts';
import { SYSTEM_PACKAGE_MARK } from '../src/main/install/install-linux.ts';
import { buildCore, buildWindow, DATA_MODULES, NATIVE_MODULES } from './build.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Names the file of the release signing key. */
export const SIGNING_KEY_VARIABLE = 'TOVRIN_SIGNING_KEY';
/** What the .deb needs from the system: a browser, and what the bundled runtime links against. */
export const DEB_DEPENDS = 'chromium | chromium-browser | google-chrome-stable, libc6 (>= 2.28), libstdc++6, libgcc-s1';

/**
 * Both kinds of release share this text and differ only in `exec`: the archive's copy gets a
 * placeholder, the Debian one a fixed path. The desktop puts an opened `tovrin:` link where %u
 * stands, which is how the scheme registered under MimeType reaches the launcher. The empty last
 * element ends the file with a newline.
 */
export function desktopEntryTemplate(exec: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tovrin',
    'GenericName=Team chat',
    'Comment=Team chat over your CRM',
    `Exec=${exec} %u`,
    'Icon=tovrin',
    'Terminal=false',
    'Categories=Network;Chat;InstantMessaging;',
    'MimeType=x-scheme-handler/tovrin;',
    'StartupWMClass=Tovrin',
    'StartupNotify=true',
    '',
  ].join('\n');
}

/**
 * Blocks until the command ends and throws unless it exits with 0. A command that cannot be
 * started has a null status, so it fails here too; it leaves no stderr, and the message then comes
 * from `result.error`.
 */
function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr?.toString() || result.error?.message}`);
}

/**
 * Reads the whole file into memory and gives the digest in base64, not hex; the checksum file and
 * the feed both carry this form.
 */
async function sha512(file: string): Promise<string> {
  return createHash('sha512').update(await fs.readFile(file)).digest('base64');
}

export interface PackageOptions {
  version?: string;
  outDir?: string;
  publishUrl?: string | null;
  deb?: boolean;
  /** The file of the release signing key; null makes a build that does not update itself. */
  signingKey: string | null;
}

/**
 * The paths are absolute. `deb` is null when that package was switched off or dpkg-deb could not
 * be run.
 */
export interface PackageResult {
  version: string;
  archive: string;
  deb: string | null;
  feed: string;
}

/** Reads the signing key, which must not live in the repository (where it would travel with every copy of it). */
async function readSigningKey(file: string): Promise<string> {
  const resolved = await fs.realpath(path.resolve(file)).catch(() => {
    throw new Error(`The release signing key ${file} cannot be read.`);
  });
  const repo = await fs.realpath(root);
  if (resolved === repo || resolved.startsWith(`${repo}${path.sep}`)) {
    throw new Error(`The release signing key ${file} is inside the repository; keep it outside.`);
  }
  const pem = await fs.readFile(resolved, 'utf8');
  publicKeyOf(pem);
  return pem;
}

/** Builds the app folder (what `app/` holds in an installed copy) into `target`. */
async function buildAppFolder(target: string, version: string, publishUrl: string | null, signingKey: string | null): Promise<void> {
  await buildWindow({ outDir: path.join(target, 'dist', 'renderer'), minify: true });
  await fs.mkdir(path.join(target, 'dist'), { recursive: true });
  await buildCore({ outFile: path.join(target, 'dist', 'main.js'), minify: true, version });
  await fs.writeFile(path.join(target, 'package.json'), `${JSON.stringify({ name: 'tovrin', version, private: true, type: 'module', main: 'dist/main.js' }, null, 2)}\n`);
  for (const name of [...NATIVE_MODULES, ...DATA_MODULES]) {
    const from = path.join(root, 'node_modules', name);
    if (await fs.stat(from).catch(() => null)) await fs.cp(from, path.join(target, 'node_modules', name), { recursive: true });
  }
  const resources = path.join(target, 'resources');
  await fs.cp(path.join(root, 'resources', 'icons'), path.join(resources, 'icons'), { recursive: true });
  await fs.writeFile(path.join(resources, 'tovrin.desktop'), desktopEntryTemplate('@LAUNCHER@'));
  // Inside the signed folder too: an update brings its launcher along with it.
  await fs.mkdir(path.join(resources, 'linux'), { recursive: true });
  await fs.copyFile(path.join(root, 'resources', 'linux', 'tovrin'), path.join(resources, 'linux', 'tovrin'));
  await fs.chmod(path.join(resources, 'linux', 'tovrin'), 0o755);
  if (publishUrl) await fs.writeFile(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${publishUrl}\n`);
  // The runtime this build was made and tested with: nothing of the system's Node, if any, is used.
  await fs.copyFile(process.execPath, path.join(target, 'node'));
  await fs.chmod(path.join(target, 'node'), 0o755);
  if (signingKey) {
    await fs.writeFile(path.join(resources, UPDATE_KEY_FILE), publicKeyOf(signingKey));
    // Last, so the list covers every file the folder holds.
    await signFolder(target, version, signingKey);
  }
}

export async function makePackage(options: PackageOptions): Promise<PackageResult> {
  const version = options.version ?? JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8')).version;
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`"${version}" is not a version.`);
  const signingKey = options.signingKey ? await readSigningKey(options.signingKey) : null;
  const outDir = path.resolve(options.outDir ?? path.join(root, 'release'));
  await fs.mkdir(outDir, { recursive: true });
  const stage = await fs.mkdtemp(path.join(outDir, '.stage-'));
  try {
    const top = path.join(stage, 'tovrin');
    await buildAppFolder(path.join(top, 'app'), version, options.publishUrl ?? null, signingKey);
    for (const file of ['tovrin', 'install.sh']) {
      await fs.copyFile(path.join(root, 'resources', 'linux', file), path.join(top, file));
      await fs.chmod(path.join(top, file), 0o755);
    }

    const name = `tovrin-${version}-linux-x64.tar.gz`;
    const archive = path.join(outDir, name);
    run('tar', ['--owner=0', '--group=0', '--numeric-owner', '-czf', archive, 'tovrin'], stage);
    const digest = await sha512(archive);
    const size = (await fs.stat(archive)).size;
    await fs.writeFile(`${archive}.sha512`, `${digest}\n`);
    const signature = signingKey ? signText(signingKey, updateStatement(version, digest)) : null;
    if (signature) await fs.writeFile(`${archive}.sig`, `${signature}\n`);
    const feed = path.join(outDir, 'latest-linux.yml');
    await fs.writeFile(
      feed,
      `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${digest}\n    size: ${size}\n${signature ? `    signature: ${signature}\n` : ''}` +
        `path: ${name}\nsha512: ${digest}\nreleaseDate: '${new Date().toISOString()}'\n`,
    );

    let deb: string | null = null;
    if (options.deb !== false && spawnSync('dpkg-deb', ['--version']).status === 0) deb = await makeDeb(stage, top, outDir, version);
    return { version, archive, deb, feed };
  } finally {
    await fs.rm(stage, { recursive: true, force: true });
  }
}

/** The same app as a Debian package: in /opt/tovrin, with its menu entry, icon and command. */
async function makeDeb(stage: string, top: string, outDir: string, version: string): Promise<string> {
  const tree = path.join(stage, 'deb');
  const opt = path.join(tree, 'opt', 'tovrin');
  await fs.mkdir(path.dirname(opt), { recursive: true });
  await fs.cp(top, opt, { recursive: true });
  await fs.rm(path.join(opt, 'install.sh'));
  // The package manager alone updates this copy.
  await fs.writeFile(path.join(opt, SYSTEM_PACKAGE_MARK), 'Installed by the tovrin package; updated with the system\'s packages.\n');
  await fs.mkdir(path.join(tree, 'usr', 'bin'), { recursive: true });
  await fs.symlink('/opt/tovrin/tovrin', path.join(tree, 'usr', 'bin', 'tovrin'));
  await fs.mkdir(path.join(tree, 'usr', 'share', 'applications'), { recursive: true });
  await fs.writeFile(path.join(tree, 'usr', 'share', 'applications', 'tovrin.desktop'), desktopEntryTemplate('/opt/tovrin/tovrin'));
  const icons = path.join(tree, 'usr', 'share', 'icons', 'hicolor');
  await fs.mkdir(path.join(icons, '256x256', 'apps'), { recursive: true });
  await fs.mkdir(path.join(icons, 'scalable', 'apps'), { recursive: true });
  await fs.copyFile(path.join(root, 'resources', 'icons', 'tovrin.png'), path.join(icons, '256x256', 'apps', 'tovrin.png'));
  await fs.copyFile(path.join(root, 'resources', 'icons', 'tovrin.svg'), path.join(icons, 'scalable', 'apps', 'tovrin.svg'));
  await fs.mkdir(path.join(tree, 'DEBIAN'), { recursive: true });
  await fs.writeFile(
    path.join(tree, 'DEBIAN', 'control'),
    [
      'Package: tovrin',
      `Version: ${version}`,
      'Section: net',
      'Priority: optional',
      'Architecture: amd64',
      `Depends: ${DEB_DEPENDS}`,
      // The desktop's file chooser comes through the portal; each desktop ships its own backend of it.
      'Recommends: libglib2.0-bin, xdg-utils, xdg-desktop-portal-gtk | xdg-desktop-portal-backend, gnome-keyring | kwalletmanager',
      'Maintainer: Tovrin <tovrin@localhost>',
      'Description: Team chat over a CRM instance',
      ' Tovrin keeps every conversation on your own CRM instance.',
      '',
    ].join('\n'),
  );
  const deb = path.join(outDir, `tovrin_${version}_amd64.deb`);
  run('dpkg-deb', ['--root-owner-group', '--build', tree, deb], stage);
  return deb;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name: string) => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const signingKey = process.env[SIGNING_KEY_VARIABLE]?.trim() || null;
  if (!signingKey && !process.argv.includes('--unsigned')) {
    console.error(
      `Set ${SIGNING_KEY_VARIABLE} to the file of the release signing key (an Ed25519 private key in PEM, kept outside this repository), ` +
        'or pass --unsigned for a build that does not update itself.',
    );
    process.exit(1);
  }
  makePackage({
    signingKey,
    ...(arg('--version') ? { version: arg('--version')! } : {}),
    ...(arg('--out') ? { outDir: arg('--out')! } : {}),
    publishUrl: arg('--publish-url') ?? null,
    deb: !process.argv.includes('--no-deb'),
  }).then(
    (made) => {
      console.log(`Packaged ${made.version}:\n  ${path.relative(root, made.archive)}${made.deb ? `\n  ${path.relative(root, made.deb)}` : ''}\n  ${path.relative(root, made.feed)}`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
