// A small D-Bus connection of our own, for the exchanges the gdbus tool cannot hold: a portal request answers with
// a signal on a request object that lives only as long as the connection that asked, so asking and listening must
// be one connection (one `gdbus call` per step would each be another). It speaks the wire format (little-endian
// messages, the EXTERNAL authentication of a local socket) for the types the desktop's services use, and nothing
// it receives is trusted further than its declared signature.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import * as net from 'node:net';

/**
 * The value alone does not say its D-Bus type; the signature beside it does. Reader gives a bigint
 * for the 64-bit types x and t, a Buffer for ay, and a plain array for other arrays, structs and
 * dict entries.
 */
export type DBusValue =
  | number
  | bigint
  | boolean
  | string
  | Buffer
  | DBusValue[]
  | [DBusValue, DBusValue][]
  | Variant;

/**
 * A value that carries its own signature. Reader accepts just one complete type here, so "a{sv}"
 * is valid and "su" is refused.
 */
export interface Variant {
  signature: string;
  value: DBusValue;
}

export const variant = (signature: string, value: DBusValue): Variant => ({ signature, value });

/** The end of the single complete type that starts at `at` in a signature. */
function typeEnd(signature: string, at: number): number {
  const c = signature[at];
  if (c === undefined) throw new Error('A D-Bus signature ended early.');
  // An array type ends where its element type ends. For "a{sv}u" at 0, the group starts at 1, its
  // members end at 4 where the brace closes, and the result is 5.
  if (c === 'a') return typeEnd(signature, at + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let i = at + 1;
    // Each turn steps over one whole member, so a nested group's closing bracket is not mistaken
    // for this group's own.
    while (signature[i] !== close) {
      if (i >= signature.length) throw new Error('A D-Bus signature has an unclosed group.');
      i = typeEnd(signature, i);
    }
    return i + 1;
  }
  if ('ybnqiuxtdsogvh'.includes(c)) return at + 1;
  throw new Error(`"${c}" is not a D-Bus type.`);
}

/** The complete types of a signature, in order. */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  // The step is the length of the type just found: "a{sv}u" gives "a{sv}" and "u". An empty
  // signature gives an empty list.
  for (let at = 0; at < signature.length; ) {
    const end = typeEnd(signature, at);
    types.push(signature.slice(at, end));
    at = end;
  }
  return types;
}

/**
 * The first character decides. Structs and dict entries start on 8 whatever they hold, while
 * strings, object paths and arrays take 4 because each starts with a 32-bit length.
 */
function alignmentOf(type: string): number {
  switch (type[0]) {
    case 'y': case 'g': case 'v': return 1;
    case 'n': case 'q': return 2;
    case 'x': case 't': case 'd': case '(': case '{': return 8;
    default: return 4;
  }
}

/**
 * Grows a buffer as values are appended. Padding counts from this writer's own start, so its
 * output keeps its alignment only when placed at a multiple of 8 in the message.
 */
class Writer {
  private buf = Buffer.alloc(256);
  length = 0;
  private room(n: number) {
    if (this.length + n <= this.buf.length) return;
    // Doubling keeps repeated small writes cheap; the second operand covers one large write. With
    // 256 bytes used and 1000 more needed, the new size is 1256, not 512.
    const bigger = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(bigger, 0, 0, this.length);
    this.buf = bigger;
  }
  align(n: number) {
    // The outer remainder turns a full step into none: at length 5 with n 4 the padding is 3, at
    // length 8 it is 0.
    const pad = (n - (this.length % n)) % n;
    this.room(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }
  u8(v: number) {
    this.room(1);
    this.buf.writeUInt8(v, this.length++);
  }
  /**
   * Overwrites four bytes already reserved, without moving the length. Arrays use it to fill in a
   * size known only after their elements are written.
   */
  u32At(at: number, v: number) {
    this.buf.writeUInt32LE(v, at);
  }
  bytes(b: Buffer) {
    this.room(b.length);
    b.copy(this.buf, this.length);
    this.length += b.length;
  }
  done(): Buffer {
    // A view of the used part of the buffer, not a copy, so it should be taken once writing has
    // finished.
    return this.buf.subarray(0, this.length);
  }

  write(type: string, value: DBusValue): void {
    const c = type[0];
    // Padding comes before the value, so every nested call aligns itself and callers need not.
    this.align(alignmentOf(type));
    // The callback gets a slice that begins at the current end, so it writes at offset 0. Number()
    // also lets a bigint be passed for the smaller types.
    const num = (size: number, fn: (b: Buffer, v: number) => void) => {
      this.room(size);
      fn(this.buf.subarray(this.length, this.length + size), Number(value));
      this.length += size;
    };
    switch (c) {
      // A byte keeps its low eight bits, so 300 becomes 44. The other integer types throw when the
      // value is out of range.
      case 'y': return num(1, (b, v) => b.writeUInt8(v & 0xff));
      case 'b': return num(4, (b) => b.writeUInt32LE(value ? 1 : 0));
      case 'n': return num(2, (b, v) => b.writeInt16LE(v));
      case 'q': return num(2, (b, v) => b.writeUInt16LE(v));
      case 'i': return num(4, (b, v) => b.writeInt32LE(v));
      case 'u': case 'h': return num(4, (b, v) => b.writeUInt32LE(v));
      // 64-bit values go through BigInt because a number is exact only up to 2^53. A number with a
      // fraction throws.
      case 'x': this.room(8); this.buf.writeBigInt64LE(BigInt(value as number | bigint), this.length); this.length += 8; return;
      case 't': this.room(8); this.buf.writeBigUInt64LE(BigInt(value as number | bigint), this.length); this.length += 8; return;
      case 'd': return num(8, (b, v) => b.writeDoubleLE(v));
      case 's': case 'o': {
        // The length written is in UTF-8 bytes and leaves out the closing zero byte: "é" has
        // length 2 and takes 4 + 2 + 1 bytes.
        const text = Buffer.from(String(value), 'utf8');
        this.room(4);
        this.buf.writeUInt32LE(text.length, this.length);
        this.length += 4;
        this.bytes(text);
        this.u8(0);
        return;
      }
      case 'g': {
        // A signature has a one-byte length, unlike a string, so one longer than 255 characters
        // throws in u8.
        const text = Buffer.from(String(value), 'ascii');
        this.u8(text.length);
        this.bytes(text);
        this.u8(0);
        return;
      }
      case 'v': {
        const v = value as Variant;
        // The signature goes first, since the reader learns from it how to align and read the
        // value that follows.
        this.write('g', v.signature);
        this.write(v.signature, v.value);
        return;
      }
      case 'a': {
        const element = type.slice(1);
        this.room(4);
        const lengthAt = this.length;
        this.length += 4;
        // The padding up to the first element is written even for an empty array, and is not part
        // of the array's length. That is why the start is taken after it.
        this.align(alignmentOf(element));
        const start = this.length;
        if (element === 'y') this.bytes(Buffer.isBuffer(value) ? value : Buffer.from(value as number[]));
        else for (const item of value as DBusValue[]) this.write(element, item);
        this.u32At(lengthAt, this.length - start);
        return;
      }
      case '(': case '{': {
        // Strips the brackets and writes each member in turn. A dict entry is handled as a struct
        // of two, its value a [key, value] pair.
        const members = splitSignature(type.slice(1, -1));
        const items = value as DBusValue[];
        members.forEach((member, i) => this.write(member, items[i]!));
        return;
      }
      default:
        throw new Error(`Cannot write D-Bus type ${type}.`);
    }
  }
}

/**
 * Reads values from a buffer by signature, moving a cursor forward. Padding is measured from the
 * base offset, which lets a reader work inside a larger buffer.
 */
class Reader {
  at = 0;
  constructor(
    private readonly buf: Buffer,
    private readonly base = 0,
  ) {}
  align(n: number) {
    // Moves past padding without a bounds check; the next read's own check catches a cursor beyond
    // the end.
    this.at += (n - ((this.at - this.base) % n)) % n;
  }
  private need(n: number) {
    if (this.at + n > this.buf.length) throw new Error('A D-Bus message ended early.');
  }
  read(type: string, depth = 0): DBusValue {
    // Variants bring their own signatures, so received data can nest deeper than the outer
    // signature shows. The limit stops that from exhausting the stack.
    if (depth > 64) throw new Error('A D-Bus value is nested too deep.');
    const c = type[0];
    this.align(alignmentOf(type));
    const take = <T>(n: number, fn: (at: number) => T): T => {
      // The check comes before the read and the cursor moves after it, so a short message gives
      // the error above and not one from Buffer.
      this.need(n);
      const v = fn(this.at);
      this.at += n;
      return v;
    };
    switch (c) {
      case 'y': return take(1, (a) => this.buf.readUInt8(a));
      case 'b': return take(4, (a) => this.buf.readUInt32LE(a) !== 0);
      case 'n': return take(2, (a) => this.buf.readInt16LE(a));
      case 'q': return take(2, (a) => this.buf.readUInt16LE(a));
      case 'i': return take(4, (a) => this.buf.readInt32LE(a));
      case 'u': case 'h': return take(4, (a) => this.buf.readUInt32LE(a));
      case 'x': return take(8, (a) => this.buf.readBigInt64LE(a));
      case 't': return take(8, (a) => this.buf.readBigUInt64LE(a));
      case 'd': return take(8, (a) => this.buf.readDoubleLE(a));
      case 's': case 'o': {
        const length = take(4, (a) => this.buf.readUInt32LE(a));
        // Takes the closing zero byte along with the text but leaves it out of the result.
        const text = take(length + 1, (a) => this.buf.toString('utf8', a, a + length));
        return text;
      }
      case 'g': {
        const length = take(1, (a) => this.buf.readUInt8(a));
        return take(length + 1, (a) => this.buf.toString('ascii', a, a + length));
      }
      case 'v': {
        const signature = this.read('g') as string;
        // Reading handles just the first type of what it is given, so with "su" the number would
        // stay unread and shift everything after it.
        if (splitSignature(signature).length !== 1) throw new Error('A D-Bus variant holds other than one value.');
        return { signature, value: this.read(signature, depth + 1) };
      }
      case 'a': {
        const element = type.slice(1);
        const length = take(4, (a) => this.buf.readUInt32LE(a));
        this.align(alignmentOf(element));
        // The declared length starts after the padding, so the end is computed once the cursor is
        // aligned. Checking the whole length now refuses an oversized claim before any element is
        // read.
        const end = this.at + length;
        this.need(length);
        if (element === 'y') {
          // Copies the bytes, so the result does not share memory with the received message.
          const bytes = Buffer.from(this.buf.subarray(this.at, end));
          this.at = end;
          return bytes;
        }
        const items: DBusValue[] = [];
        while (this.at < end) items.push(this.read(element, depth + 1));
        // The last element may run past the declared end. A length of 6 with elements of type u
        // reads 4 bytes, then 4 more, and stops at 8, which is refused.
        if (this.at !== end) throw new Error('A D-Bus array is not the length it declares.');
        return items;
      }
      case '(': case '{':
        // Members come back as an array in signature order, so a dict entry is a [key, value]
        // pair, the form dictOf expects.
        return splitSignature(type.slice(1, -1)).map((member) => this.read(member, depth + 1));
      default:
        throw new Error(`Cannot read D-Bus type ${type}.`);
    }
  }
}

export const MessageType = { MethodCall: 1, MethodReturn: 2, Error: 3, Signal: 4 } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/**
 * The signature describes the body, one complete type per value. A reply names the call it answers
 * by carrying that call's serial as its replySerial.
 */
export interface Message {
  type: MessageType;
  serial: number;
  flags: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: DBusValue[];
}

/**
 * Each row ties a property to its header field code and type. Encoding and decoding both use this
 * table, so a field added here works in both directions.
 */
const FIELDS: [keyof Message, number, string][] = [
  ['path', 1, 'o'],
  ['interface', 2, 's'],
  ['member', 3, 's'],
  ['errorName', 4, 's'],
  ['replySerial', 5, 'u'],
  ['destination', 6, 's'],
  ['sender', 7, 's'],
  ['signature', 8, 'g'],
];

export function encodeMessage(message: Message): Buffer {
  // The body is written first because the header holds its length.
  const body = new Writer();
  const types = splitSignature(message.signature);
  if (types.length !== message.body.length) throw new Error(`A D-Bus message of signature "${message.signature}" needs ${types.length} values.`);
  types.forEach((type, i) => body.write(type, message.body[i]!));
  const head = new Writer();
  head.u8('l'.charCodeAt(0));
  head.u8(message.type);
  head.u8(message.flags);
  // The protocol version, which decodeMessage reads past.
  head.u8(1);
  head.write('u', body.length);
  head.write('u', message.serial);
  const fields: DBusValue[] = [];
  for (const [key, code, signature] of FIELDS) {
    const value = message[key];
    // A message with no body leaves the signature field out, and decodeMessage starts from an
    // empty signature to match.
    if (value === undefined || (key === 'signature' && value === '')) continue;
    fields.push([code, variant(signature, value as DBusValue)]);
  }
  head.write('a(yv)', fields);
  // The body was aligned from its own offset 0, so it must start at a multiple of 8. This padding
  // is not counted in the length of the fields.
  head.align(8);
  return Buffer.concat([head.done(), body.done()]);
}

/**
 * Checked as soon as the header's lengths are known, so the connection does not go on gathering
 * bytes for a huge message.
 */
const MAX_MESSAGE = 32 * 1024 * 1024;

/** The length of the first whole message in `buf`, or 0 while it has not all arrived. */
function messageLength(buf: Buffer): number {
  // Sixteen bytes reach through the length of the header fields, enough to work out the size of
  // the whole message.
  if (buf.length < 16) return 0;
  if (buf[0] !== 'l'.charCodeAt(0)) throw new Error('The bus sent a message in an order this connection does not read.');
  const bodyLength = buf.readUInt32LE(4);
  const fieldsLength = buf.readUInt32LE(12);
  // Rounds the header up to a multiple of 8. With 61 bytes of fields, 77 becomes 80, and a body of
  // 10 makes the total 90.
  const headerEnd = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const total = headerEnd + bodyLength;
  if (total > MAX_MESSAGE) throw new Error('The bus sent a message far larger than any it should.');
  return buf.length >= total ? total : 0;
}

export function decodeMessage(buf: Buffer): Message {
  const head = new Reader(buf);
  // Skips the byte order mark, which messageLength has already checked.
  head.at = 1;
  const type = head.read('y') as number;
  const flags = head.read('y') as number;
  head.read('y');
  const bodyLength = head.read('u') as number;
  const serial = head.read('u') as number;
  const fields = head.read('a(yv)') as [number, Variant][];
  head.align(8);
  const message: Message = { type: type as MessageType, flags, serial, signature: '', body: [] };
  for (const [code, value] of fields) {
    const known = FIELDS.find(([, c]) => c === code);
    // A field of another type than its code's is left out rather than believed.
    if (known && value.signature === known[2]) (message as unknown as Record<string, unknown>)[known[0]] = value.value;
  }
  const bodyStart = head.at;
  // The slice ends where the body ends, so no value can be read beyond it. The base makes padding
  // count from the start of the body.
  const body = new Reader(buf.subarray(0, bodyStart + bodyLength), bodyStart);
  body.at = bodyStart;
  message.body = splitSignature(message.signature).map((t) => body.read(t));
  return message;
}

/** The socket of a bus address: `unix:path=…` or `unix:abstract=…`, the first usable of a list. */
export function busSocket(address: string | undefined): string | null {
  for (const one of (address ?? '').split(';')) {
    // For "unix:path=/run/user/1000/bus,guid=ab" the transport is "unix" and the rest splits at
    // commas into path and guid. Values may be percent-encoded, hence the decoding.
    const [transport, rest] = [one.slice(0, one.indexOf(':')), one.slice(one.indexOf(':') + 1)];
    if (transport !== 'unix') continue;
    const keys = new Map(rest.split(',').map((kv) => [kv.slice(0, kv.indexOf('=')), decodeURIComponent(kv.slice(kv.indexOf('=') + 1))]));
    if (keys.get('path')) return keys.get('path')!;
    // A leading zero byte marks a name in Linux's abstract socket namespace, which has no file.
    if (keys.get('abstract')) return `\0${keys.get('abstract')}`;
  }
  return null;
}

/** The session bus's socket for this environment: its address, else the per-user bus of XDG_RUNTIME_DIR. */
export function sessionBusSocket(env: Readonly<Record<string, string | undefined>>): string | null {
  // An address from the environment wins and is not checked for existence; only the fallback path
  // is.
  const given = busSocket(env.DBUS_SESSION_BUS_ADDRESS);
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime && existsSync(`${runtime}/bus`) ? `${runtime}/bus` : null;
}

/**
 * Stands for an error reply or a call that timed out. A lost connection rejects with a plain
 * Error, so callers can tell the two apart.
 */
export class DBusError extends Error {
  override name = 'DBusError';
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A timeout of 0 waits without limit, and leaving it out uses the connection's own. Signature and
 * body are left out together for a call without arguments.
 */
export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DBusValue[];
  timeoutMs?: number;
}

export interface DBusConnection {
  /** This connection's unique name on the bus. */
  readonly name: string;
  /**
   * Resolves with the reply message, whose body holds the returned values, and rejects on an error
   * reply, a timeout or a closed connection.
   */
  call(options: CallOptions): Promise<Message>;
  /** Every message the bus hands this connection that is not a reply: signals, and calls to a service. */
  onMessage(listener: (message: Message) => void): () => void;
  /** Ends with the connection; a call in flight then fails. */
  onClose(listener: () => void): void;
  /**
   * Writes the message without waiting for an answer and returns the serial it was given.
   */
  send(message: Omit<Message, 'serial' | 'flags'> & { flags?: number }): number;
  close(): void;
}

const BUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' };

/** Connects and authenticates to a bus socket, and says Hello. */
export async function connectBus(socketPath: string, options: { timeoutMs?: number } = {}): Promise<DBusConnection> {
  // Limits the authentication, and later each call that sets no timeout of its own, Hello
  // included.
  const timeoutMs = options.timeoutMs ?? 5000;
  const socket = net.connect({ path: socketPath });
  let pending = Buffer.alloc(0);
  // Authentication is lines of text; after BEGIN the same stream carries messages.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('The session bus did not answer.')), timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once('error', fail);
    socket.once('connect', () => {
      const uid = String(process.getuid?.() ?? 0);
      // The protocol wants one zero byte before any text. The user id is sent as the hex of its
      // decimal digits: 1000 becomes 31303030.
      socket.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`)]));
    });
    const onData = (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      const end = pending.indexOf('\r\n');
      // The line may arrive in pieces, so the bytes are kept until its end is there.
      if (end < 0) return;
      const line = pending.subarray(0, end).toString('ascii');
      // Bytes after the line stay in the buffer for the message reader.
      pending = pending.subarray(end + 2);
      // This handler must go before messages flow, or it would search binary data for a line end.
      socket.off('data', onData);
      socket.off('error', fail);
      clearTimeout(timer);
      if (!line.startsWith('OK ')) {
        socket.destroy();
        reject(new Error(`The session bus refused this connection (${line}).`));
        return;
      }
      socket.write('BEGIN\r\n');
      resolve();
    };
    socket.on('data', onData);
  });

  // Raised before each send, so the first message gets 1; D-Bus does not allow a serial of 0.
  let serial = 0;
  // Calls waiting for an answer, by the serial they were sent with. An entry leaves on its reply,
  // its timeout or the end of the connection.
  const replies = new Map<number, { resolve(m: Message): void; reject(e: Error): void; timer: NodeJS.Timeout | null }>();
  const listeners = new Set<(message: Message) => void>();
  const closers: (() => void)[] = [];
  let closed = false;
  const shut = (why: Error) => {
    // Destroying the socket leads to a close event that comes back here, so only the first reason
    // counts and each waiting call is rejected once.
    if (closed) return;
    closed = true;
    socket.destroy();
    for (const [, waiting] of replies) {
      if (waiting.timer) clearTimeout(waiting.timer);
      waiting.reject(why);
    }
    replies.clear();
    for (const closer of closers) closer();
  };
  const receive = (message: Message) => {
    if ((message.type === MessageType.MethodReturn || message.type === MessageType.Error) && message.replySerial !== undefined) {
      const waiting = replies.get(message.replySerial);
      // No one waits for this serial, as when the call has already timed out, so the late reply is
      // dropped.
      if (!waiting) return;
      replies.delete(message.replySerial);
      if (waiting.timer) clearTimeout(waiting.timer);
      if (message.type === MessageType.Error) {
        // By D-Bus custom the first string of an error's body is its readable text; without one,
        // the error's name serves.
        waiting.reject(new DBusError(message.errorName ?? 'org.freedesktop.DBus.Error.Failed', typeof message.body[0] === 'string' ? message.body[0] : message.errorName ?? 'failed'));
      } else waiting.resolve(message);
      return;
    }
    // Every listener sees every such message and must pick out its own. An exception thrown by one
    // reaches drain, which ends the connection.
    for (const listener of listeners) listener(message);
  };
  const drain = () => {
    try {
      // A chunk may hold several messages or part of one. This loop handles the whole ones and
      // leaves the rest for the next chunk.
      for (let length = messageLength(pending); length > 0; length = messageLength(pending)) {
        const one = pending.subarray(0, length);
        pending = pending.subarray(length);
        receive(decodeMessage(one));
      }
    } catch (error) {
      // After a message that cannot be read there is no knowing where the next begins, so the
      // connection ends.
      shut(error instanceof Error ? error : new Error(String(error)));
    }
  };
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    drain();
  });
  socket.on('error', (error) => shut(error));
  socket.on('close', () => shut(new Error('The session bus connection closed.')));

  const send: DBusConnection['send'] = (message) => {
    serial += 1;
    // The spread lets a message set its own flags, while the serial comes last so that nothing can
    // replace it.
    socket.write(encodeMessage({ flags: 0, ...message, serial }));
    return serial;
  };
  const call: DBusConnection['call'] = (o) =>
    new Promise<Message>((resolve, reject) => {
      if (closed) {
        reject(new Error('The session bus connection is closed.'));
        return;
      }
      // If a value does not fit the signature, the throw happens inside the promise, so the caller
      // gets a rejection.
      const sent = send({
        type: MessageType.MethodCall,
        destination: o.destination,
        path: o.path,
        interface: o.interface,
        member: o.member,
        signature: o.signature ?? '',
        body: o.body ?? [],
      });
      const timer = o.timeoutMs === 0 ? null : setTimeout(() => {
        // Forgets the call first, so that an answer arriving later finds no entry.
        replies.delete(sent);
        reject(new DBusError('org.freedesktop.DBus.Error.NoReply', `${o.interface}.${o.member} did not answer.`));
      }, o.timeoutMs ?? timeoutMs);
      // Registering after the send is soon enough, because incoming data is handled only once this
      // code has finished running.
      replies.set(sent, { resolve, reject, timer });
    });
  // Handles message bytes that arrived together with the authentication answer; no new data event
  // would come for them.
  drain();
  // The bus requires Hello before any other call, and its answer is the unique name of this
  // connection.
  const hello = await call({ ...BUS, member: 'Hello' });
  return {
    name: String(hello.body[0]),
    call,
    send,
    onMessage(listener) {
      // Being a set, this holds a function added twice only once, and one removal then ends it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onClose(listener) {
      // A listener added after the end runs at once, so it cannot miss the event.
      if (closed) listener();
      else closers.push(listener);
    },
    close: () => shut(new Error('The session bus connection was closed.')),
  };
}

/** Asks the bus to hand this connection the signals a match rule describes. */
export function addMatch(connection: DBusConnection, rule: string): Promise<Message> {
  // The rule decides what the bus sends, not who hears it: matching signals go to all onMessage
  // listeners.
  return connection.call({ ...BUS, member: 'AddMatch', signature: 's', body: [rule] });
}

/** Takes a well-known name on the bus (for a service); false when another connection holds it. */
export async function requestName(connection: DBusConnection, name: string): Promise<boolean> {
  // The 4 asks not to be queued behind a present owner, so the answer is final at once.
  const answer = await connection.call({ ...BUS, member: 'RequestName', signature: 'su', body: [name, 4] });
  // 1 means the name was gained now, 4 that this connection already held it.
  return answer.body[0] === 1 || answer.body[0] === 4;
}

/** A token a request object may be named by: letters and digits only. */
export const requestToken = () => `tovrin${randomBytes(6).toString('hex')}`;

/** The entries of an a{sv} as a plain lookup, by name. */
export function dictOf(value: DBusValue | undefined): Map<string, Variant> {
  const map = new Map<string, Variant>();
  // A missing or differently typed value gives an empty map, so callers can look names up without
  // checking first.
  if (!Array.isArray(value)) return map;
  for (const entry of value) {
    // Entries that are not a string key with a variant are skipped. When a key appears twice, the
    // later entry wins.
    if (Array.isArray(entry) && typeof entry[0] === 'string' && entry[1] && typeof entry[1] === 'object' && 'signature' in (entry[1] as object)) {
      map.set(entry[0], entry[1] as Variant);
    }
  }
  return map;
}
