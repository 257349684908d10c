// People's pictures, decided apart from drawing: whom to ask about (each person once a session, those known to
// have none included), what an answer teaches, and the cache of pictures read, which drops the one stored
// earliest however often it has been looked at since.

/** Pictures held in memory at once. */
export const AVATAR_CACHE_MAX = 60;
/** Faces that come into view within this time are asked about together, in one request. */
export const AVATAR_ASK_DELAY_MS = 30;

export const PICTURE_SET_NOTICE = 'Your picture is set. Other people see it next time their app reads it.';
export const PICTURE_REMOVED_NOTICE = 'Your picture is removed. Other people see your initials next time their app reads it.';

/**
 * What is known of each person's picture: the file id of it, or null for someone known to have none. A person
 * absent from the map has not been asked about.
 */
export type PictureIds = Map<string, string | null>;

/** The people to ask about: distinct, not empty, not asked about already. */
export function wantedPictures(contactIds: Iterable<string | null | undefined>, known: ReadonlyMap<string, string | null>): string[] {
  const out = new Set<string>();
  for (const id of contactIds) if (id && !known.has(id)) out.add(id);
  return [...out];
}

/**
 * Learns from one answer: every person asked about gets the file the answer names, or none. Answers the people
 * whose picture is now another than before.
 */
export function learnPictures(known: PictureIds, asked: readonly string[], answer: Readonly<Record<string, string>>): string[] {
  const changed: string[] = [];
  for (const id of asked) {
    const fileId = typeof answer[id] === 'string' && answer[id] !== '' ? answer[id] : null;
    if (known.get(id) !== fileId || !known.has(id)) changed.push(id);
    known.set(id, fileId);
  }
  return changed;
}

/**
 * Keeps a picture in a cache in the order stored; while it holds more than `max`, the earliest goes. Reading an
 * entry does not make it newer. Answers what was dropped, for the caller to release.
 */
export function rememberPicture<V>(cache: Map<string, V>, contactId: string, picture: V, max = AVATAR_CACHE_MAX): V[] {
  const dropped: V[] = [];
  const old = cache.get(contactId);
  if (old !== undefined && old !== picture) dropped.push(old);
  cache.delete(contactId);
  cache.set(contactId, picture);
  while (cache.size > max) {
    const first = cache.keys().next().value as string;
    dropped.push(cache.get(first) as V);
    cache.delete(first);
  }
  return dropped;
}
