// Every event the core pushes to the window, with its payload. The bridge's subscriptions, the
// core's push function and the tests are typed from this one table.

declare const payloadType: unique symbol;

/** A value-level entry whose only content is the payload's type. */
export interface EventSpec<P> {
  readonly [payloadType]?: P;
}

function event<P>(): EventSpec<P> {
  return {};
}

export interface DeepLinkPayload {
  conversationId: string;
  messageId: string;
}

export type RealtimeState = 'connected' | 'reconnecting' | 'closed' | 'failed';

/** What the update facility reports; version and message appear only where the state has them. */
export type UpdateReport =
  | { state: 'disabled'; message: string }
  | { state: 'checking' }
  | { state: 'downloading'; version: string }
  | { state: 'downloading'; message: string }
  | { state: 'current' }
  | { state: 'ready'; version: string }
  | { state: 'error'; message: string };

export const events = {
  'ui:deeplink': event<DeepLinkPayload>(),
  /** Carries the conversation id and nothing else: the window re-reads what it needs. */
  'realtime:message': event<{ conversationId: string }>(),
  'realtime:resync': event<{ reason: 'connected' | 'reconnected' }>(),
  /** error is text with "reconnecting", "closed" and "failed", null with "connected". */
  'realtime:state': event<{ state: RealtimeState; error: string | null }>(),
  'ui:fullscreen': event<{ on: boolean }>(),
  /** The person clicked a system notification of this conversation. */
  'ui:openConversation': event<{ conversationId: string }>(),
  /** Something the person must know that no command answered: a sentence, shown until dismissed. */
  'app:notice': event<{ text: string }>(),
  'app:update': event<UpdateReport>(),
  /**
   * Where the window's last answers came from: `copy` (kept on this computer at `savedAt`) while the instance is
   * `opening` after a start or has `unanswered`; `live` once the instance answers again. `searched`: a search
   * looked through the copy.
   */
  'copy:state': event<{ source: 'copy' | 'live'; reason: 'opening' | 'unanswered' | null; savedAt: string | null; searched?: boolean }>(),
  /** The outbox changed; the window asks for it again. */
  'outbox:changed': event<{ waiting: number }>(),
  'files:uploadProgress': event<{ messageId: string; name: string; percent: number; done: boolean }>(),
} as const;

export type EventName = keyof typeof events;
export type Payload<E extends EventName> = (typeof events)[E] extends EventSpec<infer P> ? P : never;

export const EVENT_NAMES = Object.keys(events) as EventName[];

/** How the core hands an event to the window; with no window open the shell drops it. */
export type Push = <E extends EventName>(name: E, payload: Payload<E>) => void;
