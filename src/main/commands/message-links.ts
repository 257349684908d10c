// Links to single messages: "tovrin://message/{conversationId}/{messageId}". The operating system
// hands them to us (a second copy's arguments, a cold start, an open-address request on macOS);
// the window takes them as a push when it is up, or collects the one held for it after sign-in.

import type { DeepLinkPayload } from '../../shared/events.ts';

export const LINK_SCHEME = 'tovrin';
export const LINK_PREFIX = 'tovrin://';

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A text that is not a link to a message gives null. Ids must be shaped like GUIDs: a hand-made link
 * that fails this is refused rather than answered with a search that finds nothing.
 */
export function parseDeepLink(text: unknown): DeepLinkPayload | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== `${LINK_SCHEME}:`) return null;
  const parts = [url.host, ...url.pathname.split('/')].filter((part) => part !== '');
  if (parts.length < 3 || parts[0] !== 'message') return null;
  const [, conversationId, messageId] = parts;
  if (!GUID.test(conversationId) || !GUID.test(messageId)) return null;
  return { conversationId, messageId };
}

/** A link is made only of ids shaped like GUIDs, so every link made here reads back as the same message. */
export function buildMessageLink(conversationId: string, messageId: string): string | null {
  if (!GUID.test(conversationId) || !GUID.test(messageId)) return null;
  return `${LINK_PREFIX}message/${conversationId}/${messageId}`;
}

/** The first start argument that is a link; only the lower-case scheme counts, as the system writes it. */
export function linkArgument(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.startsWith(LINK_PREFIX)) ?? null;
}

export interface LinkWindow {
  /** Whether the main window is up and can take a push. */
  isOpen(): boolean;
  /** Restores a minimised window and brings it to the front. */
  reveal(): void;
  pushDeepLink(link: DeepLinkPayload): void;
}

export interface Links {
  /** Hands a link to the window, or holds it; a text that is not a link is dropped without a word. */
  deliver(text: string): void;
  /** Holds a link for the window to collect (a cold start from a link). */
  hold(text: string): void;
  /** Answers the held link once, and forgets it. */
  takePending(): DeepLinkPayload | null;
}

export function createLinks(window: LinkWindow): Links {
  // At most one: a newer link replaces an older one the window never took.
  let pending: DeepLinkPayload | null = null;
  const hold = (text: string) => {
    const link = parseDeepLink(text);
    if (link) pending = link;
  };
  return {
    deliver(text) {
      const link = parseDeepLink(text);
      if (!link) return;
      if (window.isOpen()) {
        window.reveal();
        window.pushDeepLink(link);
      } else {
        pending = link;
      }
    },
    hold,
    takePending() {
      const link = pending;
      pending = null;
      return link;
    },
  };
}
