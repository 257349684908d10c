/*
 * Pins down the window's decisions about files by calling the logic with plain values, without a
 * page or a server. Most groups check pure functions through input and expected output, many of
 * them at the edges of a limit. The queue tests feed each result into the next call, as successive
 * choices by a user would, and the cache test records what its release callback receives. Times
 * are passed in, so nothing depends on the clock of the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  PREVIEW_CACHE_MAX,
  PreviewCache,
  dragCarriesFiles,
  fileShows,
  humanSize,
  mediaType,
  pastedName,
  pictureType,
  progressWidth,
  queueFiles,
  queueOne,
  recordingHint,
  recordingSeconds,
  recordingTitle,
  recordingWorthSending,
  stagedFrom,
  stripText,
  voiceSeconds,
  voiceType,
  EMPTY_QUEUE,
} from './attachments-logic.ts';

/**
 * The token derives from the name, so two calls with the same arguments build equal objects and
 * toEqual can compare them.
 */
const staged = (name: string, size = 10) => ({ token: `t-${name}`, name, size });

describe('what a file shows', () => {
  // The 8 MB picture sits exactly on the preview limit, which is inclusive; at 9 MB the preview
  // goes but the chip still opens the viewer. The last name has no digits before its "s", so it
  // isn't a voice message and falls through to the video rule for webm.
  it.each([
    ['voice-message-12s.m4a', 100, { voice: true, player: null, preview: false, chip: null }],
    ['VOICE-MESSAGE-3S.WEBM', 100, { voice: true, player: null, preview: false, chip: null }],
    ['clip.webm', 100, { voice: false, player: 'video', preview: false, chip: 'save' }],
    ['song.MP3', 100, { voice: false, player: 'audio', preview: false, chip: 'save' }],
    ['shot.png', 8 * 1024 * 1024, { voice: false, player: null, preview: true, chip: 'open' }],
    ['big.jpg', 9 * 1024 * 1024, { voice: false, player: null, preview: false, chip: 'open' }],
    ['drawing.svg', 100, { voice: false, player: null, preview: false, chip: 'save' }],
    ['quote.pdf', 100, { voice: false, player: null, preview: false, chip: 'save' }],
    ['voice-message-s.webm', 100, { voice: false, player: 'video', preview: false, chip: 'save' }],
  ])('%s of %i bytes', (name, size, shows) => expect(fileShows({ id: 'f1', name, size })).toEqual(shows));

  it('a file without an id gets neither player nor preview; a missing size counts as none', () => {
    // The chip depends on the name alone, so it stays when the id is empty.
    expect(fileShows({ id: '', name: 'clip.mp4', size: 5 })).toEqual({ voice: false, player: null, preview: false, chip: 'save' });
    expect(fileShows({ id: 'f', name: 'a.gif', size: undefined as unknown as number }).preview).toBe(true);
  });

  it('voice message names give their seconds', () => {
    expect(voiceSeconds('voice-message-12s.m4a')).toBe(12);
    // The name pattern is anchored at its start, so a prefix is enough to make it an ordinary
    // file.
    expect(voiceSeconds('my-voice-message-12s.m4a')).toBeNull();
    expect(voiceSeconds(null)).toBeNull();
  });

  it('bytes are held under the type their extension names', () => {
    // An unlisted picture extension falls back to image/png, while an unlisted media extension
    // below gives null.
    expect([pictureType('a.JPG'), pictureType('a.bmp'), pictureType('a.tiff')]).toEqual(['image/jpeg', 'image/bmp', 'image/png']);
    expect([mediaType('a.mov'), mediaType('a.opus'), mediaType('a.m4v'), mediaType('a.txt')]).toEqual(['video/quicktime', 'audio/ogg', 'video/mp4', null]);
    expect([voiceType('voice-message-1s.m4a'), voiceType('voice-message-1s.webm')]).toEqual(['audio/mp4', 'audio/webm']);
  });
});

describe('sizes and progress', () => {
  // 1536 / 1024 is 1.5, which rounds to 2 KB; 26214400 / 1048576 is exactly 25. Zero and a missing
  // size both draw nothing.
  it.each([
    [0, ''],
    [undefined, ''],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [26214400, '25.0 MB'],
  ])('%s bytes read "%s"', (bytes, text) => expect(humanSize(bytes)).toBe(text));

  it('a bar at 0 % is 2 % wide and never past the end', () => {
    // 140 is cut to 100, and NaN counts as 0 before being raised to 2.
    expect([progressWidth(0), progressWidth(57), progressWidth(140), progressWidth(NaN)]).toEqual([2, 57, 100, 2]);
  });
});

describe('pasted pictures', () => {
  // The stamp is taken in UTC, so the expected names hold in any time zone. Its first 19
  // characters are kept, which drops the milliseconds. "image.final.png" has a second dot, so it
  // counts as the file's own name.
  const at = new Date('2026-08-27T19:49:23.456Z');
  it.each([
    [{ name: 'image.png', type: 'image/png' }, 'pasted-2026-08-27-19-49-23.png'],
    [{ name: 'image.jpeg', type: 'image/jpeg' }, 'pasted-2026-08-27-19-49-23.jpg'],
    [{ name: '', type: '' }, 'pasted-2026-08-27-19-49-23.png'],
    [{ name: 'image.gif', type: 'image/gif' }, 'pasted-2026-08-27-19-49-23.gif'],
    [{ name: 'quote.pdf', type: 'application/pdf' }, 'quote.pdf'],
    [{ name: 'image.final.png', type: 'image/png' }, 'image.final.png'],
  ])('%o is staged as %s', (file, name) => expect(pastedName(file, at)).toBe(name));

  it('only drags that carry files are taken', () => {
    expect(dragCarriesFiles(['Files', 'text/uri-list'])).toBe(true);
    expect(dragCarriesFiles(['text/plain', 'text/html'])).toBe(false);
    expect(dragCarriesFiles(undefined)).toBe(false);
  });
});

describe('the waiting queue', () => {
  it('two files, then one more, leave three: the strip shows the first and +2 more', () => {
    const q = queueFiles(queueFiles(EMPTY_QUEUE, [staged('a.pdf', 2048), staged('b.png')]), [staged('c.txt')]);
    expect(q.first?.name).toBe('a.pdf');
    expect(q.more.map((f) => f.name)).toEqual(['b.png', 'c.txt']);
    expect(stripText(q)).toEqual({ name: 'a.pdf', size: '2 KB', more: '+2 more', moreTitle: 'b.png\nc.txt' });
    expect(stripText(EMPTY_QUEUE)).toBeNull();
  });

  it('keeps one file for a reply: a second choice lets the first go, and of three chosen the first waits', () => {
    const one = queueOne(EMPTY_QUEUE, [staged('a.pdf')]);
    expect(one).toEqual({ queue: { first: staged('a.pdf'), more: [] }, release: [] });
    const again = queueOne(one.queue, [staged('b.png'), staged('c.txt'), staged('d.txt')]);
    expect(again.queue).toEqual({ first: staged('b.png'), more: [] });
    // Release order: what waited before comes first, then the unused files of the new choice.
    expect(again.release.map((f) => f.name)).toEqual(['a.pdf', 'c.txt', 'd.txt']);
    expect(queueOne(again.queue, [])).toEqual({ queue: again.queue, release: [] });
  });

  it('reads the staged files out of either shape of answer', () => {
    // The files list wins when present; the token beside it doesn't add a third entry.
    expect(stagedFrom({ token: 't', name: 'a', size: 1, files: [staged('a'), staged('b')] }).map((f) => f.name)).toEqual(['a', 'b']);
    expect(stagedFrom({ token: 't', name: 'a', size: 1 })).toEqual([{ token: 't', name: 'a', size: 1 }]);
    expect(stagedFrom(null)).toEqual([]);
  });
});

describe('the preview cache', () => {
  it('the 41st picture releases the first; holding one again releases the old copy', () => {
    const released: string[] = [];
    const cache = new PreviewCache<string>((v) => released.push(v));
    // Runs to 41, one past the limit of 40, so the last call pushes out f1.
    for (let i = 1; i <= PREVIEW_CACHE_MAX + 1; i++) cache.remember(`f${i}`, `url${i}`);
    expect(cache.size).toBe(PREVIEW_CACHE_MAX);
    expect(released).toEqual(['url1']);
    expect(cache.get('f1')).toBeUndefined();
    expect(cache.get('f41')).toBe('url41');
    cache.remember('f2', 'url2b');
    expect(released).toEqual(['url1', 'url2']);
    cache.clear();
    expect(cache.size).toBe(0);
    // Two were released earlier, url1 by overflow and url2 by replacement, and clear() releases
    // the 40 still held: 42 in all.
    expect(released).toHaveLength(PREVIEW_CACHE_MAX + 2);
  });
});

describe('the voice recorder', () => {
  it('rounds to whole seconds; under half a second or thrown away sends nothing', () => {
    // 400 ms rounds to 0 and 600 ms to 1; an end before the start is held at 0.
    expect([recordingSeconds(1000, 1400), recordingSeconds(1000, 1600), recordingSeconds(1000, 500)]).toEqual([0, 1, 0]);
    expect(recordingWorthSending(false, 3, recordingSeconds(0, 400))).toBe(false);
    expect(recordingWorthSending(false, 3, recordingSeconds(0, 600))).toBe(true);
    expect(recordingWorthSending(true, 3, 5)).toBe(false);
    expect(recordingWorthSending(false, 0, 5)).toBe(false);
  });

  it('draws its seconds in the button and the hint', () => {
    expect(recordingTitle(null)).toBe('Record a voice message');
    expect(recordingTitle(7)).toBe('Recording 7s — click to send, Escape to discard');
    expect([recordingHint(null), recordingHint(7)]).toEqual([null, 'Recording 7s…']);
  });
});
