// The window's store kept by the host. The program's window-local keys (theme,
// panel width, recorded actions, watermark, games' records …) live in the
// host's settings store under their own names, so they outlive a restart on
// any port. Every value carries the time its window set it: of two windows
// writing one key the newest value stays, whatever order the writes arrive
// in (a write queued while the host was down comes late). The times of all
// keys are kept in one index, which also lists the keys to hand a new page.
import type { Store } from './store';

export const WS_INDEX = 'wsindex';
/** All kept values together stay well inside one page load. */
const MAX_TOTAL = 48 * 1024 * 1024;

export interface WindowStore {
  /** Every kept key with its value and time, for a page that starts. */
  snapshot(): Record<string, { v: string; t: number }>;
  /** Keeps a value (null removes it) set at time `t`; answers the value that stays. */
  put(key: string, value: string | null, t: number): Promise<{ ok: boolean; v: string | null; t: number; err?: string }>;
}

export async function openWindowStore(store: Store, okKey: (k: string) => boolean): Promise<WindowStore> {
  const vals = new Map<string, { v: string; t: number }>();
  const idx = await store.get(WS_INDEX).catch(() => null);
  if (idx && typeof idx === 'object' && !Array.isArray(idx)) {
    for (const [k, t] of Object.entries(idx as Record<string, unknown>)) {
      if (!okKey(k) || typeof t !== 'number') continue;
      const v = await store.get(k).catch(() => null);
      if (typeof v === 'string') vals.set(k, { v, t });
    }
  }
  // times of removed keys too, so a late write older than the removal stays out
  const times = new Map<string, number>([...vals].map(([k, x]) => [k, x.t]));
  let total = [...vals.values()].reduce((n, x) => n + x.v.length, 0);
  let chain: Promise<unknown> = Promise.resolve();

  function indexValue(): Record<string, number> {
    const o: Record<string, number> = {};
    for (const [k, x] of vals) o[k] = x.t;
    return o;
  }

  return {
    snapshot() {
      const o: Record<string, { v: string; t: number }> = {};
      for (const [k, x] of vals) o[k] = { v: x.v, t: x.t };
      return o;
    },
    put(key, value, t) {
      // one write after another: the index always names what is on disk
      const run = async () => {
        if (!okKey(key)) return { ok: false, v: null, t: 0, err: 'bad key' };
        if (!Number.isFinite(t) || t <= 0) return { ok: false, v: null, t: 0, err: 'bad time' };
        const had = times.get(key) ?? 0;
        if (t < had) {
          const cur = vals.get(key);
          return { ok: true, v: cur ? cur.v : null, t: had };
        }
        const old = vals.get(key);
        const size = total - (old?.v.length ?? 0) + (value?.length ?? 0);
        if (value !== null && size > MAX_TOTAL) return { ok: false, v: old?.v ?? null, t: had, err: 'store full' };
        await store.set(key, value);
        if (value === null) vals.delete(key); else vals.set(key, { v: value, t });
        times.set(key, t);
        total = size;
        await store.set(WS_INDEX, indexValue());
        return { ok: true, v: value, t };
      };
      const p = chain.then(run, run);
      chain = p.catch(() => undefined);
      return p;
    },
  };
}
