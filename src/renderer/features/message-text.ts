// Draws a message's words. Every piece goes on screen as a text node: nothing a person wrote is ever read
// as markup, and only http and https addresses become links, which open in the system browser.
import { messagePieces, type NamedPerson } from './message-text-logic.ts';

export interface TextDeps {
  /** Opens an address in the system browser (the core checks the scheme again). */
  openUrl(url: string): void;
  meId: string | null;
  /** The message arrived since the reader was last here: a chip naming the reader is filled. */
  unreadForMe?: boolean;
  /** Opens a person's card, where that exists. */
  openPerson?(contactId: string): void;
}

/** A link that never navigates the window: pressing it hands the address to the system browser. */
export function linkNode(label: string, href: string, openUrl: (url: string) => void): HTMLAnchorElement {
  const a = document.createElement('a');
  a.className = 'msg-link';
  a.href = href;
  a.title = href;
  a.rel = 'noopener noreferrer';
  a.textContent = label;
  a.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    openUrl(href);
  });
  return a;
}

/** The drawn text of a message, with the people it names picked out as chips. */
export function buildText(text: string, named: readonly NamedPerson[], deps: TextDeps): HTMLElement {
  const box = document.createElement('div');
  box.className = 'msg-text';
  for (const piece of messagePieces(text, named)) {
    switch (piece.kind) {
      case 'text':
        box.append(document.createTextNode(piece.text));
        break;
      case 'link':
        box.append(linkNode(piece.text, piece.href, deps.openUrl));
        break;
      case 'mention':
        box.append(mentionChip(piece.text, piece.contactId, deps));
        break;
      default:
        assertNever(piece);
    }
  }
  return box;
}

function mentionChip(token: string, contactId: string | null, deps: TextDeps): HTMLElement {
  const isMe = contactId !== null && contactId === deps.meId;
  if (!isMe && contactId && deps.openPerson) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'mention';
    button.title = `Who is ${token.slice(1)}?`;
    button.textContent = token;
    const open = deps.openPerson;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      open(contactId);
    });
    return button;
  }
  const chip = document.createElement('span');
  chip.className = isMe ? (deps.unreadForMe ? 'mention mention-me mention-unread' : 'mention mention-me') : 'mention';
  chip.textContent = token;
  return chip;
}

function assertNever(x: never): never {
  throw new Error(`Unexpected piece ${JSON.stringify(x)}`);
}
