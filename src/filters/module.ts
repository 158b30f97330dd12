// The filters subsystem as one start-up module: curves first, then the looks,
// then the quality filters and the enlargement, which join the looks' list.
import * as curves from './curves';
import * as filters from './filters';
import * as enhance from './enhance';

const parts = [curves, filters, enhance];

function each(step: 'init' | 'late'): void {
  for (const m of parts) {
    const fn = (m as { init?: () => void; late?: () => void })[step];
    try { fn?.(); } catch (e) { console.error('filters start-up failed:', e); }
  }
}

export function init(): void { each('init'); }
export function late(): void { each('late'); }
