// Draws outside text: a message's words and a person's name. Every piece goes on screen as a text node (Preact
// never parses markup), and only http and https addresses become links, which open in the system browser.
// These two components are the one place where words from the instance are drawn, so that bidirectional
// isolation and length caps apply everywhere at once.
import type { ComponentChildren } from 'preact';
import { messagePieces, type NamedPerson } from './message-text-logic.ts';
import { assertNever } from '../../shared/guards.ts';

export interface MessageBodyProps {
  text: string;
  named: readonly NamedPerson[];
  meId: string | null;
  /** The message arrived since the reader was last here: a chip naming the reader is filled. */
  unreadForMe?: boolean;
  /** Opens an address in the system browser (the core checks the scheme again). */
  openUrl(url: string): void;
  /** Opens a person's card, where that exists. */
  openPerson?(contactId: string): void;
}

/** A person's name as the instance gave it. */
export function PersonName(props: { name: string; className?: string }) {
  return <span class={props.className}>{props.name || null}</span>;
}

/** The drawn text of a message, with links and the people it names picked out as chips. */
export function MessageBody(props: MessageBodyProps) {
  const parts: ComponentChildren[] = [];
  messagePieces(props.text, props.named).forEach((piece, i) => {
    switch (piece.kind) {
      case 'text':
        parts.push(piece.text);
        break;
      case 'link':
        parts.push(<Link key={i} label={piece.text} href={piece.href} openUrl={props.openUrl} />);
        break;
      case 'mention':
        parts.push(<MentionChip key={i} token={piece.text} contactId={piece.contactId} {...props} />);
        break;
      default:
        assertNever(piece, 'piece');
    }
  });
  return <div class="msg-text">{parts}</div>;
}

/** A link that never navigates the window: pressing it hands the address to the system browser. */
function Link(props: { label: string; href: string; openUrl(url: string): void }) {
  return (
    <a
      class="msg-link"
      href={props.href}
      title={props.href}
      rel="noopener noreferrer"
      onClick={(event) => {
        event.preventDefault();
        event.stopPropagation();
        props.openUrl(props.href);
      }}
    >
      {props.label}
    </a>
  );
}

function MentionChip(props: { token: string; contactId: string | null } & MessageBodyProps) {
  const { token, contactId, openPerson } = props;
  const isMe = contactId !== null && contactId === props.meId;
  if (!isMe && contactId && openPerson) {
    return (
      <button
        type="button"
        class="mention"
        title={`Who is ${token.slice(1)}?`}
        onClick={(event) => {
          event.stopPropagation();
          openPerson(contactId);
        }}
      >
        {token}
      </button>
    );
  }
  return <span class={isMe ? (props.unreadForMe ? 'mention mention-me mention-unread' : 'mention mention-me') : 'mention'}>{token}</span>;
}
