// Trimming of the undo stack against its memory budget, free of the DOM:
// only the width and height of the pictures a snapshot holds are read.

export interface Sized { width: number; height: number }
export interface SnapPics {
  base?: Sized | null; mask?: Sized | null; pB?: Sized | null; pM?: Sized | null;
  L?: { c?: Sized | null; m?: Sized | null; hi?: { c?: Sized | null } | null }[];
}

export const KEEP_MIN = 12;

function pics(s: SnapPics): (Sized | null | undefined)[] {
  const out = [s.base, s.mask, s.pB, s.pM];
  // a layer's high-detail copy (3D text) is counted as the pictures are
  for (const l of s.L || []) out.push(l.c, l.m, l.hi?.c);
  return out;
}

/**
 * Keeps the newest snapshots whose own pictures (those not live and not
 * counted already) fit the budget; the newest KEEP_MIN always stay, unless
 * they break the hard cap. At most `max` remain. Mutates `stack`; answers how
 * many were dropped for memory.
 */
export function trimStack(stack: SnapPics[], live: (Sized | null | undefined)[], budget: number, hard: number, max: number): number {
  const seen = new Set<Sized>();
  for (const p of live) if (p) seen.add(p);
  let total = 0, kept = 0;
  for (let i = stack.length - 1; i >= 0; i--) {
    for (const p of pics(stack[i])) {
      if (!p || seen.has(p)) continue;
      seen.add(p);
      total += 4 * p.width * p.height;
    }
    if (total > budget && kept >= KEEP_MIN) break;
    if (total > hard && kept >= 1) break;
    kept++;
  }
  const mem = stack.length - kept;
  if (mem > 0) stack.splice(0, mem);
  if (stack.length > max) stack.splice(0, stack.length - max);
  return mem;
}
