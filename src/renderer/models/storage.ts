// Window-local storage: a convenience, so a read that fails gives nothing and a failed write is ignored.
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const storage: KeyValueStore = {
  getItem(key) {
    try {
      return localStore()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  setItem(key, value) {
    try {
      localStore()?.setItem(key, value);
    } catch {
      // Full or refused: the value holds for this run only.
    }
  },
  removeItem(key) {
    try {
      localStore()?.removeItem(key);
    } catch {
      // As above.
    }
  },
};

/** "tovrin.{name}.{contactId}", with "nobody" while nobody is signed in. */
export function personalKey(name: string, contactId: string | null | undefined): string {
  return `tovrin.${name}.${contactId || 'nobody'}`;
}
