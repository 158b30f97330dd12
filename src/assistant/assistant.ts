// The assistant's start-up: the catalogue's own commands, the engine with the
// program's state it reads, and the hooks the panel, voice input and the
// other features reach it by.
import { RZ } from '../shell/state';
import { batch } from '../shell/commands';
import { getControl } from '../shell/controls';
import { hook, publish } from '../shell/hooks';
import { defineAction, initCatalogue, runAction, type Op } from './catalogue';
import { createEngine, defaultCfg, type Line, type Message, type OnlineCfg } from './engine';
import type { Cmd, Env } from './rules';
import { fuzzy } from './text';

export type { Line, Message, OnlineCfg };

/** What a few rules read of the program while a part is parsed. */
export const env: Env = {
  importPending: () => {
    try { return !!hook('RZimport')?.pending(); } catch { return false; }
  },
  photoCount: () => {
    const tabs = hook('RZtabs');
    try {
      const n = tabs ? Number(tabs.count()) : NaN;
      if (Number.isFinite(n)) return n;
    } catch { /* falls back to the one photo */ }
    return RZ.base ? 1 : 0;
  },
  borderWidth: () => Number(getControl('bdw')) || 0,
  layerCount: () => RZ.layers?.length ?? 0,
};

const cfg: OnlineCfg = defaultCfg();
let online: ((text: string) => Promise<string>) | undefined;

const engine = createEngine({
  runAction,
  env,
  cfg,
  batch: async (fn) => { await batch(async () => { await fn(); }); },
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  get askOnline() { return online; },
});

/** A message from the panel: answers the lines of the reply, after the messages before it. */
export const ask = (text: string): Promise<Line[]> => engine.ask(text);

export interface AssistantApi {
  handle(text: string): Promise<void>;
  ask(text: string): Promise<Line[]>;
  /** the answer to a question the assistant asked back (its choice buttons) */
  choose(id: number, index: number): Promise<Line[]>;
  parseLocal(part: string): Cmd[];
  runAction: typeof runAction;
  plan(text: string): string[];
  cfg: OnlineCfg;
  listen(fn: (m: Message) => void): () => void;
  defineAction(name: string, op: Op): Op | undefined;
  /** the online model plugs in here */
  useOnline(fn: ((text: string) => Promise<string>) | undefined): void;
  Acc?: unknown;
  refreshNews?: () => void;
}

declare module '../shell/hooks' {
  interface Hooks {
    RZassistant: AssistantApi;
    RZfuzzy: (text: string) => string;
  }
}

export const api: AssistantApi = {
  handle: engine.handle,
  ask,
  choose: engine.choose,
  parseLocal: engine.parseLocal,
  runAction,
  plan: engine.plan,
  cfg,
  listen: engine.listen,
  defineAction,
  useOnline: (fn) => { online = fn; },
};

export function init(): void {
  initCatalogue();
  publish('RZassistant', api);
  publish('RZfuzzy', fuzzy);
}
