// The games keep their records in the window's own key-value store (under the
// desktop host, its settings store). It may be unavailable (a locked-down
// profile, a full disk): then nothing is kept and the game plays on.
import { wsGet, wsSet } from '../shell/store';

export interface GameStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export const windowStore: GameStore = {
  get: (key) => wsGet(key),
  set(key, value) { void wsSet(key, value); },
};
