// The window's own key-value store. It may be unavailable (a locked-down
// profile, a full disk): then nothing is kept and nothing fails.

export function wsGet(k: string): string | null {
  try { return localStorage.getItem(k); } catch { return null; }
}

/** Stores a value; null removes the key. */
export function wsSet(k: string, v: string | null): void {
  try { if (v === null) localStorage.removeItem(k); else localStorage.setItem(k, v); } catch { /* not kept */ }
}
