// The door of every command: the window's argument record is read once here, against the command
// table, and becomes the typed record the handler receives. Unknown fields are dropped; a field of
// the wrong type is refused with a sentence, before any handler runs.

import {
  commands,
  FIELD_KINDS,
  fieldOf,
  isRequired,
  type Args,
  type CommandName,
  type CommandSpec,
  type CommandTable,
  type FieldKind,
  type FieldName,
} from '../../shared/commands.ts';
import { assertNever, isRecord } from '../../shared/guards.ts';
import { normaliseId } from '../../shared/ids.ts';

/**
 * The dispatcher calls readArgs inside its try, so this error reaches the window as an error
 * envelope, not as a rejected call.
 */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/**
 * Each wording completes the sentence in refuse, such as "The muted given is not yes or no."
 * Typing it over FieldKind makes a new kind fail to compile until it has words here.
 */
const KIND_WORDS: Record<FieldKind, string> = {
  id: 'an id',
  text: 'text',
  idList: 'a list of ids',
  textList: 'a list of texts',
  flag: 'yes or no',
  number: 'a number',
  time: 'a time',
  bytes: 'bytes',
  image: 'a picture',
  changes: 'a set of changes',
  record: 'a record',
  credentials: 'a set of sign-in details',
};

// Fields whose wrong values the core treats as absent rather than refusing: mentions that are not a
// list are sent as none, and a badge count that is not a number shows nothing.
const LENIENT: ReadonlySet<FieldName> = new Set<FieldName>(['mentions', 'count', 'image']);

/**
 * Marks a field to leave out. Null cannot serve for this, because it is a value the door hands on
 * to the handler.
 */
const ABSENT = Symbol('absent');


function refuse(field: string, kind: FieldKind): never {
  throw new ArgumentError(`The ${field} given is not ${KIND_WORDS[kind]}.`);
}

/**
 * A value that fits its kind returns from inside the switch; one that does not breaks out to the
 * end, where it is either left out or refused. The nested reads for changes, records and
 * credentials don't pass lenient on, so a wrong inner field is refused even for a lenient command.
 */
function readValue(field: FieldName, kind: FieldKind, value: unknown, lenient = false): unknown {
  // Null passes for whatever kind, before the type is looked at; readArgs turns it down afterwards
  // if the field is required.
  if (value === null) return null;
  switch (kind) {
    case 'id':
      if (typeof value === 'string') return normaliseId(value);
      break;
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'time':
      // Parsing is only a test: the text goes on exactly as given. An empty text passes too, and
      // chat:markRead then treats it as no time at all.
      if (typeof value === 'string' && (value === '' || !Number.isNaN(Date.parse(value)))) return value;
      break;
    case 'idList':
      if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value.map(normaliseId);
      break;
    case 'textList':
      if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return [...value];
      break;
    case 'flag':
      if (typeof value === 'boolean') return value;
      break;
    case 'number':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      break;
    case 'bytes':
      if (value instanceof Uint8Array) return value;
      break;
    case 'image':
      if (typeof value === 'string') return value;
      break;
    case 'changes':
      if (isRecord(value)) {
        const changes: { name?: string; topic?: string; isPrivate?: boolean } = {};
        if (value.name !== undefined) changes.name = readValue('name', 'text', value.name) as string;
        if (value.topic !== undefined) changes.topic = readValue('topic', 'text', value.topic) as string;
        if (value.isPrivate !== undefined) changes.isPrivate = readValue('isPrivate', 'flag', value.isPrivate) as boolean;
        // A null change means the same as one not given: { name: null, topic: 'x' } becomes {
        // topic: 'x' }. An empty text stays, so a topic can still be sent as empty.
        for (const [key, given] of Object.entries(changes)) if (given === null) delete changes[key as keyof typeof changes];
        return changes;
      }
      break;
    case 'record':
      if (isRecord(value)) {
        // A missing id is read as null instead of being refused, whereas one of the wrong type
        // still throws. A missing or null title becomes an empty text.
        const schemaUId = readValue('schemaUId', 'id', value.schemaUId ?? null);
        const recordId = readValue('recordId', 'id', value.recordId ?? null);
        const title = readValue('title', 'text', value.title ?? '');
        return { schemaUId, recordId, title: title ?? '' };
      }
      break;
    case 'credentials':
      if (isRecord(value)) {
        return {
          baseUrl: readValue('baseUrl', 'text', value.baseUrl ?? null),
          username: readValue('username', 'text', value.username ?? null),
          password: readValue('password', 'text', value.password ?? null),
        };
      }
      break;
    default:
      return assertNever(kind, 'field kind');
  }
  if (lenient || LENIENT.has(field)) return ABSENT;
  return refuse(field, kind);
}


/** Reads the window's argument record for one command, by its declaration in the table. */
export function readArgs<N extends CommandName>(name: N, raw: unknown, table: CommandTable = commands): Args<N> {
  const spec: CommandSpec | undefined = table[name];
  if (!spec) throw new ArgumentError('That is not something this application can do.');
  const lenient = spec.lenient === true;
  // Undefined and null stand for an empty record. A lenient command takes a list or a bare value
  // as empty too, where others refuse it.
  if (raw !== undefined && raw !== null && !isRecord(raw) && !lenient) {
    throw new ArgumentError('That request was not understood.');
  }
  const given = isRecord(raw) ? raw : {};
  const args: Record<string, unknown> = {};
  // Walking the declared fields rather than the given ones is what drops unknown names: nothing
  // reaches args unless the table lists it.
  for (const token of spec.fields) {
    const field = fieldOf(token);
    if (field in given && given[field] !== undefined) {
      const value = readValue(field, FIELD_KINDS[field], given[field], lenient);
      if (value !== ABSENT) args[field] = value;
    }
    // Stands outside the branch above so that it catches a field never sent, sent as null, or left
    // out as unreadable. An empty text counts as present.
    if (isRequired(token) && (args[field] === undefined || args[field] === null)) {
      throw new ArgumentError(`Something is missing from that request: ${field}.`);
    }
  }
  return args as Args<N>;
}
