// The add-ons as one start-up module: the search and its dialog first, then
// the import card and the library, which activates its fonts and colour
// tables once the whole window is built.
import * as search from './addons';
import * as importer from './import';

const parts = [search, importer];

function each(step: 'init' | 'late'): void {
  for (const m of parts) {
    const fn = (m as { init?: () => void; late?: () => void })[step];
    try { fn?.(); } catch (e) { console.error('add-ons start-up failed:', e); }
  }
}

export function init(): void { each('init'); }
export function late(): void { each('late'); }
