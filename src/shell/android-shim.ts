// Bridge for the Android app shell: when the page runs inside it, the app
// shell's plugin (RZNative in the shell's plugin table) takes
// the place of the desktop host. The store lives in the window's own store,
// printing goes to the phone's print dialog, saved files to the gallery.
import type { PrinterInfo, RzNative } from './native';

/** The operations of the app shell's plugin this bridge relies on. */
export interface AndroidPlugin {
  printImage?(o: { data: string; name: string }): Promise<unknown>;
  saveFile?(o: { name: string; type: string; data: string }): Promise<unknown>;
  openSettings?(o: { kind: string }): Promise<unknown>;
}

export interface AndroidWindow {
  Capacitor?: { Plugins?: { RZNative?: AndroidPlugin } };
  RZ_ANDROID?: number;
  rzNative?: RzNative;
  localStorage?: Storage;
  document?: Document;
}

const SLICE = 32768;
export const JOB_NAME = 'Rasmora 10x15';

export function toBase64(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += SLICE) s += String.fromCharCode(...b.subarray(i, i + SLICE));
  return btoa(s);
}

function errText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/** A file's type: its own, else guessed from the name. */
export function fileType(name: string, type?: string): string {
  if (type) return type;
  const n = name.toLowerCase();
  if (n.endsWith('.pdf')) return 'application/pdf';
  if (n.endsWith('.csv')) return 'text/csv';
  return 'image/png';
}

function reply(r: unknown): { ok: boolean; path?: string; err?: string } {
  const o = (r && typeof r === 'object' ? r : {}) as { ok?: unknown; path?: unknown; err?: unknown };
  if (o.ok === false) return { ok: false, err: typeof o.err === 'string' ? o.err : undefined };
  const out: { ok: boolean; path?: string } = { ok: true };
  if (typeof o.path === 'string' && o.path) out.path = o.path;
  return out;
}

function plugin(win: AndroidWindow): AndroidPlugin | undefined {
  const p = win.Capacitor?.Plugins?.RZNative;
  return p && typeof p === 'object' ? p : undefined;
}

/** Installs `rzNative` over the app shell's plugin; false outside the app shell. */
export function installAndroid(win: AndroidWindow = globalThis as unknown as AndroidWindow): boolean {
  const p = plugin(win);
  if (!p) return false;
  win.document?.documentElement.classList.add('rz-android');
  win.RZ_ANDROID = 1;
  const ls = (): Storage | undefined => {
    try { return win.localStorage; } catch { return undefined; }
  };
  const n: RzNative = {
    async storeGet(key: string) {
      try {
        const t = ls()?.getItem('rz_' + key);
        return t == null ? null : (JSON.parse(t) as unknown);
      } catch {
        return null;
      }
    },
    async storeSet(key: string, value: unknown) {
      try {
        const s = ls();
        if (!s) return 0;
        s.setItem('rz_' + key, JSON.stringify(value === undefined ? null : value));
        return 1;
      } catch {
        return 0;
      }
    },
    async printers(): Promise<PrinterInfo[]> { return []; },
    // the phone's print dialog decides paper and printer: silent and size are not used
    async print(png: Uint8Array) {
      if (typeof p.printImage !== 'function') return { ok: false, err: 'no print' };
      try {
        const r = reply(await p.printImage({ data: toBase64(png), name: JOB_NAME }));
        return r.ok ? { ok: true } : { ok: false, err: r.err };
      } catch (e) {
        return { ok: false, err: errText(e) };
      }
    },
    async openSettings(kind: string) {
      if (typeof p.openSettings !== 'function') return { ok: false };
      try {
        return reply(await p.openSettings({ kind: String(kind) }));
      } catch (e) {
        return { ok: false, err: errText(e) };
      }
    },
    async saveFile(name: string, type: string, b64: string) {
      if (typeof p.saveFile !== 'function') return { ok: false, err: 'no save' };
      try {
        return reply(await p.saveFile({ name, type: fileType(name, type), data: b64 }));
      } catch (e) {
        return { ok: false, err: errText(e) };
      }
    },
  };
  win.rzNative = n;
  return true;
}
