// The games keep their records in the window's own key-value store. It may be
// unavailable (a locked-down profile, a full disk): then nothing is kept and
// the game plays on.

export interface GameStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export const windowStore: GameStore = {
  get(key) {
    try { return globalThis.localStorage?.getItem(key) ?? null; } catch { return null; }
  },
  set(key, value) {
    try { globalThis.localStorage?.setItem(key, value); } catch { /* not kept */ }
  },
};
