// The page side of the bridge, written as the script that runs before any page script, and the
// core side's reading of what crosses. Bytes cross as { "$bytes": base64 } both ways.

import type { BridgeDescription, Platform } from '../shell.ts';

const BYTES_KEY = '$bytes';

/** Uint8Array (a Buffer included) becomes { $bytes }; everything else is copied as it is. */
export function encodeBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeBytes);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeBytes(item);
    return out;
  }
  return value;
}

function isBytesRecord(value: object): value is { [BYTES_KEY]: string } {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === BYTES_KEY && typeof (value as Record<string, unknown>)[BYTES_KEY] === 'string';
}

/** { $bytes } becomes a plain Uint8Array again. */
export function decodeBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBytes);
  if (value !== null && typeof value === 'object') {
    if (isBytesRecord(value)) return new Uint8Array(Buffer.from(value[BYTES_KEY], 'base64'));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = decodeBytes(item);
    return out;
  }
  return value;
}

/** Answers shorter than this are always sent whole: naming them again would save nothing worth the bookkeeping. */
export const REPEAT_MIN_CHARS = 64 * 1024;
/** How many large answers the page keeps for the core to name again. */
export const REPEAT_KEYS = 8;

export type RepeatedAnswer = { kind: 'plain' } | { kind: 'same'; key: string } | { kind: 'keep'; key: string; forget: string[] };

/**
 * The core's side of repeated answers: the large answers the page was told to keep, per command and arguments,
 * oldest first. Only the page of one execution context keeps them; another context starts from nothing. A context
 * is named by the browser's system-wide id: the short one starts again at 1 in the new process of a page that
 * crashed (or was swapped), and a page there must never be told it holds what only its predecessor held.
 */
export function createRepeatedAnswers(minChars = REPEAT_MIN_CHARS, maxKeys = REPEAT_KEYS) {
  let context: string | number | null = null;
  const kept = new Map<string, string>();
  return {
    /** The context is gone: whatever a page with its name asks next starts from nothing. */
    forget(contextId: string | number): void {
      if (contextId !== context) return;
      context = null;
      kept.clear();
    },
    answer(contextId: string | number, name: string, args: unknown, envelopeText: string): RepeatedAnswer {
      if (contextId !== context) {
        context = contextId;
        kept.clear();
      }
      if (envelopeText.length < minChars) return { kind: 'plain' };
      let key: string;
      try {
        key = JSON.stringify([name, args ?? null]);
      } catch {
        return { kind: 'plain' };
      }
      if (kept.get(key) === envelopeText) return { kind: 'same', key };
      kept.delete(key);
      kept.set(key, envelopeText);
      const forget: string[] = [];
      while (kept.size > maxKeys) {
        const oldest = kept.keys().next().value as string;
        kept.delete(oldest);
        forget.push(oldest);
      }
      return { kind: 'keep', key, forget };
    },
  };
}

/** The names of the commands the description offers; nothing else may be called through the bridge. */
export function bridgeCommands(description: BridgeDescription): Set<string> {
  const names = new Set<string>();
  for (const group of Object.values(description)) {
    for (const method of Object.values(group)) if ('command' in method) names.add(method.command);
  }
  return names;
}

export interface BootstrapOptions {
  /** The raw binding's name, random per launch. */
  binding: string;
  /** The name of the non-enumerable receiver of answers and events, random per launch. */
  receiver: string;
  origin: string;
  description: BridgeDescription;
  platform: Platform;
}

/**
 * Runs in every frame before its scripts. Only the main frame of the app origin gets `tovrin`; every
 * frame loses the raw binding, which lives on only inside this closure. The core checks each call's
 * context as well, since a frame could run before this script or without it.
 */
export function bootstrapSource(options: BootstrapOptions): string {
  const config = JSON.stringify({
    binding: options.binding,
    receiver: options.receiver,
    origin: options.origin,
    description: options.description,
    platform: options.platform,
  });
  return `(() => {
  const config = ${config};
  const raw = globalThis[config.binding];
  try { delete globalThis[config.binding]; } catch {}
  if (typeof raw !== 'function') return;
  if (window.top !== window || location.origin !== config.origin) return;
  const send = (message) => raw(stringify(message));
  const stringify = JSON.stringify, parse = JSON.parse, freeze = Object.freeze, entries = Object.entries, keys = Object.keys;
  const isArray = Array.isArray, fromCharCode = String.fromCharCode, btoaFn = btoa.bind(globalThis), atobFn = atob.bind(globalThis);
  const U8 = Uint8Array, AB = ArrayBuffer, PromiseCtor = Promise, MapCtor = Map, SetCtor = Set;
  const toBase64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoaFn(text);
  };
  const fromBase64 = (text) => {
    const binary = atobFn(text);
    const bytes = new U8(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  const encode = (value) => {
    if (value instanceof U8) return { $bytes: toBase64(value) };
    if (value instanceof AB) return { $bytes: toBase64(new U8(value)) };
    if (isArray(value)) return value.map(encode);
    if (value !== null && typeof value === 'object') {
      const out = {};
      for (const [key, item] of entries(value)) out[key] = encode(item);
      return out;
    }
    return value;
  };
  const decode = (value) => {
    if (isArray(value)) return value.map(decode);
    if (value !== null && typeof value === 'object') {
      const names = keys(value);
      if (names.length === 1 && names[0] === '$bytes' && typeof value.$bytes === 'string') return fromBase64(value.$bytes);
      const out = {};
      for (const [key, item] of entries(value)) out[key] = decode(item);
      return out;
    }
    return value;
  };
  let sequence = 0;
  const waiting = new MapCtor();
  const subscribers = new MapCtor();
  const call = (name, args) => new PromiseCtor((resolve) => {
    const id = ++sequence;
    let text;
    try {
      text = stringify({ kind: 'call', id, name, args: encode(args) });
    } catch (error) {
      resolve({ ok: false, error: { message: 'That could not be handed to the application.', code: null, detail: String(error) } });
      return;
    }
    waiting.set(id, resolve);
    raw(text);
  });
  // Large answers the core may name again instead of sending them; it says which to keep and which to forget.
  const kept = new MapCtor();
  const receive = (text, envelopeText) => {
    const message = parse(text);
    if (message.kind === 'answer') {
      let envelope = envelopeText;
      if (typeof message.same === 'string') envelope = kept.get(message.same);
      else if (typeof message.keep === 'string') {
        for (const key of isArray(message.forget) ? message.forget : []) kept.delete(key);
        kept.set(message.keep, envelopeText);
      }
      const resolve = waiting.get(message.id);
      if (!resolve) return;
      waiting.delete(message.id);
      resolve(typeof envelope === 'string'
        ? decode(parse(envelope))
        : { ok: false, error: { message: 'The application lost track of that answer.', code: null } });
    } else if (message.kind === 'events') {
      for (const [name, payload] of message.events) {
        const set = subscribers.get(name);
        if (!set) continue;
        for (const callback of [...set]) {
          try { callback(decode(payload)); } catch (error) { console.error(error); }
        }
      }
    }
  };
  Object.defineProperty(globalThis, config.receiver, { value: receive, enumerable: false, configurable: false, writable: false });
  const subscribe = (name) => (callback) => {
    if (typeof callback !== 'function') throw new TypeError('A callback function is required.');
    let set = subscribers.get(name);
    if (!set) subscribers.set(name, (set = new SetCtor()));
    const entry = (payload) => callback(payload);
    set.add(entry);
    return () => { set.delete(entry); };
  };
  const api = {};
  for (const [group, methods] of entries(config.description)) {
    const built = {};
    for (const [method, spec] of entries(methods)) {
      if ('event' in spec) built[method] = subscribe(spec.event);
      else built[method] = (record) => call(spec.command, record ?? {});
    }
    api[group] = freeze(built);
  }
  api.platform = config.platform;
  Object.defineProperty(globalThis, 'tovrin', { value: freeze(api), enumerable: true, configurable: false, writable: false });
  // The core paces nothing on its own guess: the page tells it when its real visibility or focus changes.
  const report = () => send({ kind: 'state', hidden: document.visibilityState === 'hidden', focused: document.hasFocus() });
  for (const type of ['focus', 'blur', 'pageshow', 'resize']) addEventListener(type, report, true);
  document.addEventListener('visibilitychange', report, true);
  // The window's own accelerators: a browser app window has no menu bar to carry them.
  const ZOOM_KEYS = { __proto__: null, Equal: 'in', NumpadAdd: 'in', Minus: 'out', NumpadSubtract: 'out', Digit0: 'reset', Numpad0: 'reset' };
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape') send({ kind: 'escape' });
    const command = config.platform === 'macOS' ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
    const step = command && !event.altKey ? (ZOOM_KEYS[event.code] ?? (event.key === '+' ? 'in' : null)) : null;
    const fullscreen = config.platform === 'macOS' ? event.ctrlKey && event.metaKey && event.code === 'KeyF' : event.key === 'F11' && !command;
    if (step) send({ kind: 'zoom', step });
    else if (fullscreen) send({ kind: 'fullscreen' });
    else return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }, true);
  report();
})();`;
}
