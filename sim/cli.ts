// `npm run sim`: runs the simulated instance until interrupted. The first line of output is its address.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { CsrfCookie } from './auth.ts';
import type { DeadSessionAnswer } from './faults.ts';
import { parseSwitches, type PlatformSwitches } from './platform-switches.ts';
import { normaliseBasePath, SEED_COLLEAGUES, SEED_USERS, startSim, type Dialect, type Runtime, type SimOptions } from './server.ts';

/**
 * Printed in two places: to standard output by --help and to standard error by fail(). The list is
 * kept by hand, so an option added to the parseArgs call in options() needs its line here too.
 */
const USAGE = `Usage: npm run sim -- [options]
  --port N              listen on port N (0 picks a free port; default 0)
  --prefix P            the chat objects' prefix (default Usr)
  --omit A,B            chat object stems to leave out (e.g. ChatReaction,ChatPoll)
  --no-chat-package     an instance without chat objects
  --no-hub-publisher    the hub sends no notices of new messages
  --sso-popup           single sign-on through a pop-up window
  --refuse-uploads      uploads are refused as for a user without rights
  --csrf-cookie C       BPMCSRF (default), CRT_CSRF or both
  --dead-session K      redirect (default), unauthorized, forbidden or page
  --no-seed             no colleagues and no conversations, only the four SEED_USERS
  --password TEXT       every seeded person signs in with TEXT (also on a kept database)
  --data DIR            keep the data in DIR (made when missing; seeded only when new)
  --db FILE             keep the data in FILE (seeded only when new)
  --dialect D           default, or platform (the real platform's DataService: date-times as type 7 in the
                        user's zone, null and date filters, rowsOffset, responseStatus errors, the anti-forgery
                        header only under the cookie's name, uploads capped at 28 MiB a request)
  --base-path /P        serve everything under the virtual directory /P (e.g. /crm)
  --runtime R           core (default: SignalR hub at /msg) or framework (plain WebSocket channel)
  --upload-limit-mib N  the largest upload request taken, in MiB
  --platform-switches L behaviours of particular platform builds, comma-separated, or "every" / "every-other":
                        detection-read=denied|error|timeout, csrf-checked=CRT_CSRF|BPMCSRF,
                        batch-stop=unlessAsked|always, no-zone-code, login-form=domain|email|case
  --record-rights       the chat objects protected by record rights: a conversation's rows only for its members
                        (open channels for everybody), writes only as the roles allow`;

/** The database file inside a --data folder. */
const DATA_FILE = 'instance.sqlite';

/**
 * These four lists serve twice: options() checks the typed text against them, and its error
 * messages list their entries. The element types catch a misspelt entry at compile time, but a
 * member added to one of the unions and not here compiles and is then refused on the command line.
 */
const CSRF: readonly CsrfCookie[] = ['BPMCSRF', 'CRT_CSRF', 'both'];
const DEAD: readonly DeadSessionAnswer[] = ['redirect', 'unauthorized', 'forbidden', 'page'];
const DIALECT_NAMES: readonly Dialect[] = ['default', 'platform'];
const RUNTIMES: readonly Runtime[] = ['core', 'framework'];

/**
 * Ends the process with code 2 after writing the reason and the usage text to standard error,
 * which keeps standard output for the address. The declared return type never lets the compiler
 * treat the code after a call as reached only when the check passed.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(2);
}

/**
 * Turns the command line into SimOptions, or ends the process at the first thing wrong with it.
 * Making the --data folder is its one lasting effect, and that comes after the other checks, so a
 * mistyped option leaves no folder behind.
 */
function options(): SimOptions {
  // Needs no type of its own: the catch branch ends in fail(), so after the try block this has the
  // type of the parsed values.
  let parsed;
  try {
    // Strict parsing throws on an unknown option, a stray positional argument and a text option
    // without its value. The catch turns that into the message and the usage text.
    parsed = parseArgs({
      options: {
        port: { type: 'string' },
        prefix: { type: 'string' },
        omit: { type: 'string' },
        'no-chat-package': { type: 'boolean' },
        'no-hub-publisher': { type: 'boolean' },
        'record-rights': { type: 'boolean' },
        'sso-popup': { type: 'boolean' },
        'refuse-uploads': { type: 'boolean' },
        'csrf-cookie': { type: 'string' },
        'dead-session': { type: 'string' },
        'no-seed': { type: 'boolean' },
        password: { type: 'string' },
        data: { type: 'string' },
        db: { type: 'string' },
        dialect: { type: 'string' },
        'base-path': { type: 'string' },
        runtime: { type: 'string' },
        'upload-limit-mib': { type: 'string' },
        'platform-switches': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }).values;
  } catch (error) {
    fail((error as Error).message);
  }
  // Comes before the value checks, so "--help --port x" still prints the usage with code 0. An
  // unknown option beside --help has already failed in the parser.
  if (parsed.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(0);
  }
  // Number() reads the whole text, so "80a" becomes NaN and is refused below, as are 80.5, -1 and
  // 65536. Left out, the port is 0, which asks for a free one.
  const port = parsed.port === undefined ? 0 : Number(parsed.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port takes a port number, not "${parsed.port}".`);
  const csrf = parsed['csrf-cookie'];
  // The cast only satisfies the type of includes(); the lookup itself decides whether the text is
  // one of the values. The same pattern follows for the other three lists.
  if (csrf !== undefined && !CSRF.includes(csrf as CsrfCookie)) fail(`--csrf-cookie takes ${CSRF.join(', ')}.`);
  const dead = parsed['dead-session'];
  if (dead !== undefined && !DEAD.includes(dead as DeadSessionAnswer)) fail(`--dead-session takes ${DEAD.join(', ')}.`);
  const dialect = parsed.dialect;
  if (dialect !== undefined && !DIALECT_NAMES.includes(dialect as Dialect)) fail(`--dialect takes ${DIALECT_NAMES.join(' or ')}.`);
  const runtime = parsed.runtime;
  if (runtime !== undefined && !RUNTIMES.includes(runtime as Runtime)) fail(`--runtime takes ${RUNTIMES.join(' or ')}.`);
  let basePath: string | undefined;
  if (parsed['base-path'] !== undefined) {
    try {
      // Throws on a path it does not take; the message then gets the option's name in front, so
      // the user sees which argument was meant.
      basePath = normaliseBasePath(parsed['base-path']);
    } catch (error) {
      fail(`--base-path: ${(error as Error).message}`);
    }
  }
  const limitMib = parsed['upload-limit-mib'] === undefined ? undefined : Number(parsed['upload-limit-mib']);
  // Number.isFinite refuses NaN and Infinity, and the second test refuses 0 and negatives.
  // Fractions are allowed: 0.5 passes and becomes 524288 bytes below.
  if (limitMib !== undefined && !(Number.isFinite(limitMib) && limitMib > 0)) fail('--upload-limit-mib takes a number of MiB above 0.');
  let platformSwitches: PlatformSwitches | undefined;
  if (parsed['platform-switches'] !== undefined) {
    try {
      platformSwitches = parseSwitches(parsed['platform-switches']);
    } catch (error) {
      fail(`--platform-switches: ${(error as Error).message}`);
    }
  }
  if (parsed.password !== undefined && parsed.password === '') fail('--password takes a password, not an empty text.');
  // Both options name the place of the database, and --data would overwrite the path given with
  // --db below.
  if (parsed.data !== undefined && parsed.db !== undefined) fail('Give --data or --db, not both.');
  let dbPath = parsed.db;
  if (parsed.data !== undefined) {
    // resolve('') is the current directory, so without this check an empty folder name would put
    // the database wherever the command was started.
    if (parsed.data === '') fail('--data takes a folder.');
    const dir = resolve(parsed.data);
    try {
      // With recursive, missing parent folders are made too and an existing folder is no error. A
      // path that is already a file still throws.
      mkdirSync(dir, { recursive: true });
    } catch (error) {
      fail(`Cannot use ${dir} for the data: ${(error as Error).message}`);
    }
    dbPath = join(dir, DATA_FILE);
  }
  // Optional settings are spread in only when given, so the key is absent rather than undefined.
  // --omit is split on commas, trimmed and emptied of blanks: "ChatReaction, ,ChatPoll" gives two
  // stems. --no-hub-publisher and --no-seed are turned round into positive settings, and the
  // upload limit becomes whole bytes: 28 MiB is 29360128.
  return {
    port,
    ...(parsed.prefix !== undefined ? { prefix: parsed.prefix } : {}),
    ...(parsed.omit ? { omitObjects: parsed.omit.split(',').map((s) => s.trim()).filter(Boolean) } : {}),
    noChatPackage: parsed['no-chat-package'] ?? false,
    hubPublisher: !parsed['no-hub-publisher'],
    ...(parsed['record-rights'] ? { recordRights: true } : {}),
    ssoPopup: parsed['sso-popup'] ?? false,
    refuseUploads: parsed['refuse-uploads'] ?? false,
    ...(csrf ? { csrfCookie: csrf as CsrfCookie } : {}),
    ...(dead ? { deadSession: dead as DeadSessionAnswer } : {}),
    seed: !parsed['no-seed'],
    ...(parsed.password !== undefined ? { password: parsed.password } : {}),
    ...(dbPath ? { dbPath } : {}),
    ...(dialect ? { dialect: dialect as Dialect } : {}),
    ...(runtime ? { runtime: runtime as Runtime } : {}),
    ...(basePath ? { basePath } : {}),
    ...(limitMib !== undefined ? { uploadLimitBytes: Math.floor(limitMib * 1024 * 1024) } : {}),
    ...(platformSwitches ? { platformSwitches } : {}),
  };
}

const chosen = options();
/**
 * A failed start goes through fail() as well, so it also prints the usage and exits with 2, and
 * sim is a running instance on the lines below.
 */
const sim = await startSim(chosen).catch((error: unknown) => fail(`The simulated instance did not start: ${(error as Error).message}`));
// Written only after the start, because with port 0 the address is not known earlier. Nothing may
// be printed to standard output before it.
process.stdout.write(`${sim.url}\n`);
/**
 * Asks the options the instance settled on, not the command line. Without seeding there are no
 * colleagues to list.
 */
const people = sim.options.seed ? [...SEED_USERS, ...SEED_COLLEAGUES] : SEED_USERS;
/**
 * Says where to find the passwords without printing one; a password given on the command line is
 * not echoed either.
 */
const where = chosen.password !== undefined ? 'each with the password given' : 'passwords are in sim/seed.ts';
process.stdout.write(`Users: ${people.map((u) => u.login).join(', ')} (${where}). Ctrl+C stops.\n`);

/**
 * Set by the first signal, so a second Ctrl+C while the instance is closing does not call close()
 * again.
 */
let stopping = false;
/**
 * The process ends only after close() has resolved.
 */
const stop = () => {
  if (stopping) return;
  stopping = true;
  void sim.close().then(() => process.exit(0));
};
// Having a handler switches off Node's own reaction to the signal, which would end the process
// before close() had run.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
