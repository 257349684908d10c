// Draws outside text: a message's words and a person's name. Every piece goes on screen as a text node (Preact
// never parses markup), and only http and https addresses become links, which open in the system browser.
// These two components are the one place where words from the instance are drawn, so that bidirectional
// isolation and length caps apply everywhere at once.
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { formatText, type InlinePiece, type NamedPerson } from './message-text-logic.ts';
import { assertNever } from '../../shared/guards.ts';
import { MESSAGE_CAP_CHARS, shownFileName, shownMessage, shownName, shownText, type ShownMessage as ShownMessageText, type ShownText } from './outside-text-logic.ts';

export interface MessageBodyProps {
  text: string;
  named: readonly NamedPerson[];
  meId: string | null;
  /** The message arrived since the reader was last here: a chip naming the reader is filled. */
  unreadForMe?: boolean;
  /** Opens an address in the system browser (the core checks the scheme again). */
  openUrl(url: string): void;
  /** Opens a person's card, where that exists. */
  openPerson?(contactId: string, name?: string): void;
}

/**
 * A piece of outside text in an isolate of its own (a <bdi>, so its letters cannot reorder what stands around
 * it), within its cap; a cut piece carries the whole text as its tooltip. Drawn in place, not as a component
 * of its own, since a long list draws hundreds of names.
 */
function outside(text: ShownText, className?: string) {
  if (!text.shown) return null;
  return (
    <bdi class={className} title={text.cut ? text.full : undefined}>
      {text.shown}
    </bdi>
  );
}

export function OutsideText(props: { text: ShownText; className?: string }) {
  return outside(props.text, props.className);
}

/** A person's name as the instance gave it, isolated and capped. */
export function PersonName(props: { name: string; className?: string }) {
  return outside(shownName(props.name), props.className);
}

/** A name or title capped at `cap` characters. */
export function CappedText(props: { text: string; cap: number; className?: string }) {
  return outside(shownText(props.text, props.cap), props.className);
}

/** A file name: its real extension always shown, the middle of a long stem cut. */
export function FileName(props: { name: string; className?: string }) {
  return outside(shownFileName(props.name), props.className);
}

/**
 * The drawn text of a message: its lines, quotes, bullets and code, links and the people it names as chips.
 * A message longer than its cap is drawn to the cap with a "Show more" that lays out the rest in steps, so a
 * megabyte never holds the window; only such a message is a component of its own (it keeps how far it was opened).
 */
export function MessageBody(props: MessageBodyProps) {
  if (props.text.length <= MESSAGE_CAP_CHARS) return drawBody(props, shownMessage(props.text), null);
  return <LongMessageBody {...props} />;
}

function LongMessageBody(props: MessageBodyProps) {
  const [expansions, setExpansions] = useState(0);
  return drawBody(props, shownMessage(props.text, expansions), () => setExpansions((n) => n + 1));
}

function drawBody(props: MessageBodyProps, text: ShownMessageText, more: (() => void) | null) {
  const parts: ComponentChildren[] = [];
  let afterBlock = true;
  formatText(text.shown, props.named).forEach((block, b) => {
    // Lines run on in the text with line breaks between; quotes, bullets and code stand on lines of their own.
    const own = block.kind !== 'line';
    if (b > 0 && !own && !afterBlock) parts.push('\n');
    afterBlock = own;
    switch (block.kind) {
      case 'line':
        pushPieces(parts, block.pieces, `${b}`, props);
        break;
      case 'quote':
        parts.push(<blockquote key={b} class="msg-quote">{piecesOf(block.pieces, `${b}`, props)}</blockquote>);
        break;
      case 'bullet':
        parts.push(<span key={b} class="msg-bullet">{piecesOf(block.pieces, `${b}`, props)}</span>);
        break;
      case 'code':
        parts.push(<pre key={b} class="msg-code-block"><code>{block.text}</code></pre>);
        break;
      default:
        assertNever(block, 'text block');
    }
  });
  return (
    <div class="msg-text" dir="auto">
      {parts}
      {text.more && more && (
        <>
          {'… '}
          <button
            type="button"
            class="msg-more"
            tabIndex={-1}
            title={`${text.hiddenChars.toLocaleString()} more characters (Space on the selected message)`}
            onClick={(event) => {
              event.stopPropagation();
              more();
            }}
          >
            Show more
          </button>
        </>
      )}
    </div>
  );
}

const STYLE_TAGS = { code: 'code', bold: 'strong', italic: 'em', strike: 's' } as const;

function piecesOf(pieces: readonly InlinePiece[], key: string, props: MessageBodyProps): ComponentChildren[] {
  const out: ComponentChildren[] = [];
  pushPieces(out, pieces, key, props);
  return out;
}

function pushPieces(parts: ComponentChildren[], pieces: readonly InlinePiece[], key: string, props: MessageBodyProps): void {
  pieces.forEach((piece, i) => {
    const k = `${key}.${i}`;
    switch (piece.kind) {
      case 'text':
        parts.push(piece.text);
        break;
      case 'styled': {
        const Tag = STYLE_TAGS[piece.style];
        parts.push(<Tag key={k} class={`msg-${piece.style}`}>{piece.text}</Tag>);
        break;
      }
      case 'link':
        parts.push(<Link key={k} label={piece.text} href={piece.href} openUrl={props.openUrl} />);
        break;
      case 'mention':
        parts.push(<MentionChip key={k} token={piece.text} contactId={piece.contactId} {...props} />);
        break;
      default:
        assertNever(piece, 'text piece');
    }
  });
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
        // Out of the Tab order as every control of a row is; the row's menu and a click reach it.
        tabIndex={-1}
        title={`Who is ${token.slice(1)}?`}
        onClick={(event) => {
          event.stopPropagation();
          openPerson(contactId, token.slice(1));
        }}
      >
        {token}
      </button>
    );
  }
  return <span class={isMe ? (props.unreadForMe ? 'mention mention-me mention-unread' : 'mention mention-me') : 'mention'}>{token}</span>;
}
