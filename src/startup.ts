// Start-up: modules initialise in a fixed order, each completely before the
// next. A failure in one module's start never stops the ones after it.
// `src/main.ts` starts them all; a browser test starts the same list, or the
// part of it it names, through `start` (in `test/page.ts`, `startProgram`).
import './shell/style.css';
import { installAndroid } from './shell/android-shim';
import * as app from './shell/app';
import * as view from './canvas/view';
import * as composite from './canvas/composite';
import * as tonePanel from './canvas/tone-panel';
import * as history from './canvas/history';
import * as open from './canvas/open';
import * as tools from './canvas/tools';
import * as geometry from './canvas/geometry';
import * as layers from './canvas/layers';
import * as cutout from './passport/cutout';
import * as final from './passport/final';
import * as sheet from './passport/sheet';
import * as print from './passport/print';
import * as sizes from './passport/sizes';
import * as edit from './retouch/edit';
import * as wand from './retouch/wand';
import * as brushes from './retouch/brushes';
import * as text from './design/text';
import * as shape from './design/shape';
import * as watermark from './design/watermark';
import * as three3d from './design/three3d';
import * as curve from './design/curve';
import * as face from './passport/face';
import * as rules from './passport/rules';
import * as games from './games/window';
import * as hi from './canvas/hi';
import * as exporter from './export/export';
import * as actions from './actions/actions';
import * as batch from './passport/batch';
import * as tabs from './canvas/tabs';
import * as page from './design/page';
import * as assistant from './assistant/assistant';
import * as assistantPanel from './assistant/panel';
import * as ledger from './ledger/ledger';
import * as news from './news/news';
import * as filters from './filters/module';
import * as addons from './addons/module';
import * as mobile from './shell/mobile';
import * as legacy from './shell/legacy';

interface Mod { init?: () => void; late?: () => void }

function safely(name: string, fn: (() => void) | undefined): void {
  if (!fn) return;
  try { fn(); } catch (e) { console.error('start-up of', name, 'failed:', e); }
}

// The main module: shell, canvas and the passport panels.
export const mainModule: [string, Mod][] = [
  ['app', app], ['view', view], ['composite', composite], ['tone', tonePanel], ['history', history],
  ['open', open], ['tools', tools], ['geometry', geometry], ['layers', layers],
  ['cutout', cutout], ['final', final], ['sheet', sheet], ['print', print], ['sizes', sizes],
];

export const later: [string, Mod][] = [
  ['edit', edit], ['wand', wand], ['brushes', brushes], ['text', text], ['shape', shape], ['watermark', watermark], ['filters', filters],
  ['assistant', assistant], ['assistant-panel', assistantPanel], ['ledger', ledger], ['news', news], ['games', games], ['addons', addons], ['three3d', three3d], ['curve', curve], ['face', face], ['rules', rules], ['hi', hi], ['export', exporter], ['actions', actions], ['batch', batch], ['tabs', tabs], ['page', page],
  // the phone layout last: it adapts what the others built
  ['mobile', mobile],
];

let started = false;

/**
 * Starts the program: every module of the two lists, in their order, or only
 * those named (a test of a few panels); the shell's own steps go with `app`.
 * Once per page.
 */
export function start(only?: readonly string[]): void {
  if (started) return;
  started = true;
  const on = (n: string) => !only || only.includes(n);
  const main = mainModule.filter(([n]) => on(n));
  const rest = later.filter(([n]) => on(n));
  // Android app shell first: it installs the bridge before anything reads it.
  if (on('android')) safely('android', () => { installAndroid(); });
  for (const [n, m] of main) safely(n, m.init);
  // numeric boxes, saved panel width and wide mode, the command menu
  if (on('app')) safely('app-finish', app.finish);
  for (const [n, m] of rest) safely(n, m.init);
  if (__RZ_LEGACY__ && on('legacy')) safely('legacy', legacy.init);
  // wiring that waits for the whole window
  for (const [n, m] of [...main, ...rest]) safely(n + '-late', m.late);
  if (on('app')) safely('app-ready', app.ready);
}
