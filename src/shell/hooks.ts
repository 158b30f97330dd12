// The hook table: named entry points that modules publish for each other.
// Each module adds its own entries to `Hooks` by declaration merging:
//   declare module '../shell/hooks' { interface Hooks { RZtext: TextApi } }
// Every published hook is also reachable as globalThis.<name>, so the host,
// a test or a console can drive the program exactly as the modules do.
import type { EditorState } from './state';

export interface Hooks {
  RZ: EditorState;
  RZ_LEGACY: number;
  RZdraw: () => void;
  RZdrawNow: () => void;
  RZfit: () => void;
  RZzoom: (k: number) => void;
  RZload: (file: File | Blob, opts?: { design?: boolean; name?: string }) => Promise<void>;
  RZclose: () => void;
}

const table: Partial<Hooks> = {};

export function publish<K extends keyof Hooks>(name: K, value: Hooks[K]): void {
  table[name] = value;
  (globalThis as Record<string, unknown>)[name] = value;
}

/** Looks a hook up at the moment of the call; undefined when not published. */
export function hook<K extends keyof Hooks>(name: K): Hooks[K] | undefined {
  return table[name];
}

export function unpublish<K extends keyof Hooks>(name: K): void {
  delete table[name];
  delete (globalThis as Record<string, unknown>)[name];
}
