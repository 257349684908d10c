/*
 * Checks how a message's text becomes pieces to draw: links, mentions, styled stretches and
 * blocks. The first two groups call `linkPieces` and `messagePieces` directly; the last reaches
 * the marker rules through `formatText`, which cuts out mentions first, then finds links, then
 * styles. Comparing exact piece lists also catches text that is lost, doubled or split in two.
 */
import { describe, expect, it } from 'vitest';
import { formatText, linkPieces, messagePieces, type TextPiece } from './message-text-logic.ts';

const t = (text: string): TextPiece => ({ kind: 'text', text });
/**
 * A bare address is its own label, so `href` defaults to the text; only a labelled link needs
 * both.
 */
const a = (text: string, href = text): TextPiece => ({ kind: 'link', text, href });

describe('linkPieces', () => {
  it.each<[string, string, TextPiece[]]>([
    ['plain text stays whole', 'no links here', [t('no links here')]],
    ['a bare address between words', 'see https://example.com/a?b=1 now', [t('see '), a('https://example.com/a?b=1'), t(' now')]],
    ['underscores stay inside the address', 'http://x.org/some_long_name_', [a('http://x.org/some_long_name_')]],
    ['a bare address stops at "<"', 'https://x.org<b>', [a('https://x.org'), t('<b>')]],
    ['a labelled link shows its label', 'go [the docs](https://x.org/d) first', [t('go '), a('the docs', 'https://x.org/d'), t(' first')]],
    ['upper-case schemes stay text', 'HTTPS://x.org and Http://y.org', [t('HTTPS://x.org and Http://y.org')]],
    ['other schemes stay text', 'javascript://alert(1) ftp://x.org', [t('javascript://alert(1) ftp://x.org')]],
    ['a labelled link to another scheme is text, its address-less rest too', '[x](javascript:alert(1))', [t('[x](javascript:alert(1))')]],
    ['a scheme with nothing after it is text', 'https:// alone', [t('https:// alone')]],
    ['a label with a line break is not a label', '[a\nb](https://x.org)', [t('[a\nb]('), a('https://x.org)')]],
    ['two links in a row', 'https://a.io https://b.io', [a('https://a.io'), t(' '), a('https://b.io')]],
    ['markup is just text', '<img src=x onerror=alert(1)>', [t('<img src=x onerror=alert(1)>')]],
  ])('%s', (_case, input, expected) => expect(linkPieces(input)).toEqual(expected));

  it('ends a bare address after 500 characters and keeps the rest as text', () => {
    // The cap counts the characters after "://", so the longest bare link is 8 + 500 = 508
    // characters. The scan resumes right behind it, and "bbb" becomes text.
    const address = `https://${'a'.repeat(500)}`;
    expect(linkPieces(`${address}bbb`)).toEqual([a(address), t('bbb')]);
  });

  it('ends a label of more than 120 characters as text', () => {
    // One over the cap of 120, so the labelled form fails at "[". The scan then moves on to the
    // "h" of the address, which matches as a bare link, so the text before it ends with "](".
    const label = 'l'.repeat(121);
    const pieces = linkPieces(`[${label}](https://x.org)`);
    expect(pieces[0]).toEqual(t(`[${label}](`));
  });
});

describe('messagePieces', () => {
  const ann = { contactId: 'c-ann', name: 'Ann' };
  const annLee = { contactId: 'c-annlee', name: 'Ann Lee' };
  const m = (text: string, contactId: string | null): TextPiece => ({ kind: 'mention', text, contactId });

  // In the "longer name" case the shorter name is listed first, so the order of the list cannot
  // decide the result: both tokens start at index 4, and the longer one is tried first.
  it.each<[string, string, { contactId: string | null; name: string }[], TextPiece[]]>([
    ['nobody named: links only', 'hi https://x.org', [], [t('hi '), a('https://x.org')]],
    ['the longer name wins at one place', 'hey @Ann Lee and @Ann', [ann, annLee], [t('hey '), m('@Ann Lee', 'c-annlee'), t(' and '), m('@Ann', 'c-ann')]],
    ['a repeated person gives one token', '@Ann @Ann', [ann, ann], [m('@Ann', 'c-ann'), t(' '), m('@Ann', 'c-ann')]],
    ['a name not written stays absent', 'hello', [ann], [t('hello')]],
    ['links work between chips', '@Ann see https://x.org', [ann], [m('@Ann', 'c-ann'), t(' see '), a('https://x.org')]],
  ])('%s', (_case, text, named, expected) => expect(messagePieces(text, named)).toEqual(expected));
});

describe('formatting written with markers', () => {
  // Looks at the first block only, so its input must be a single line. A code block gives a string
  // instead of pieces, which is why some callers cast the result.
  const line = (text: string) => {
    const [block] = formatText(text);
    return block.kind === 'code' ? block.text : block.pieces;
  };
  const t = (text: string) => ({ kind: 'text', text });
  const s = (style: string, text: string) => ({ kind: 'styled', style, text });

  // The pair that starts first wins and its inside is taken as it stands: in the last case the
  // star at 0 beats the backquote at 3, so the backquotes stay as characters. "**bold**" stays
  // plain because its first star meets its partner at once.
  it.each([
    ['a *bold* word', [t('a '), s('bold', 'bold'), t(' word')]],
    ['_it_ and ~gone~', [s('italic', 'it'), t(' and '), s('strike', 'gone')]],
    ['a lone * star', [t('a lone * star')]],
    ['**', [t('**')]],
    ['**bold**', [t('**bold**')]],
    ['`code *with* stars`', [s('code', 'code *with* stars')]],
    ['*x `y` z*', [s('bold', 'x `y` z')]],
  ])('%j', (text, pieces) => {
    expect(line(text)).toEqual(pieces);
  });

  it('finds links before emphasis, so an underscore in an address stays in the link', () => {
    // The link starts at 4 and the first underscore is at 23, so the link is taken whole before
    // any marker is paired.
    expect(line('see https://a.example/x_y_z and _this_')).toEqual([
      t('see '),
      { kind: 'link', text: 'https://a.example/x_y_z', href: 'https://a.example/x_y_z' },
      t(' and '),
      s('italic', 'this'),
    ]);
  });

  it.each([
    '[click](javascript:alert(1))',
    '[x](ftp://files.example/a)',
    'HTTPS://upper.example/',
    'javascript:alert(1)',
  ])('leaves %j as text', (text) => {
    expect((line(text) as { kind: string }[]).some((p) => p.kind === 'link')).toBe(false);
  });

  it('ends a bare address after 500 characters', () => {
    const pieces = line(`https://${'a'.repeat(510)}`) as { kind: string; text: string }[];
    expect(pieces[0]).toMatchObject({ kind: 'link' });
    expect(pieces[0].text).toHaveLength(8 + 500);
    expect(pieces[1]).toEqual(t('a'.repeat(10)));
  });

  it('draws quotes, bullets and code blocks, the code verbatim, an unclosed block to the end', () => {
    // Fence lines give no block themselves, so eight lines become five blocks.
    expect(formatText('> said\n• one\nplain\n```\n*not bold* https://a.example\n```\nafter').map((b) => b.kind)).toEqual(['quote', 'bullet', 'line', 'code', 'line']);
    const [, , , code] = formatText('> said\n• one\nplain\n```\n*not bold* https://a.example\n```\nafter');
    expect(code).toEqual({ kind: 'code', text: '*not bold* https://a.example' });
    expect(formatText('start\n```\nno end\nstill code')).toEqual([{ kind: 'line', pieces: [t('start')] }, { kind: 'code', text: 'no end\nstill code' }]);
  });

  it('formats each stretch between two chips apart', () => {
    const named = [{ contactId: 'j', name: 'Jonas Reyes' }];
    const [block] = formatText('*a @Jonas Reyes b*', named);
    // The two stars lie on either side of the mention. Each stretch holds one star without a
    // partner, so both stay as text.
    expect(block).toEqual({ kind: 'line', pieces: [t('*a '), { kind: 'mention', text: '@Jonas Reyes', contactId: 'j' }, t(' b*')] });
  });
});
