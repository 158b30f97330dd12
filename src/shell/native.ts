// The host bridge record `rzNative`, present before any module runs when a
// host provides it. Callers check each operation before use and take their
// own fallback when it is missing or fails.

export interface PrinterInfo { name: string; display: string; isDefault: boolean }
export interface HttpReply { ok: boolean; status: number; text: string; err?: string }
export interface ImgFile { path: string; name: string; mtime: number }

export interface RzNative {
  storeGet?(key: string): Promise<unknown>;
  storeSet?(key: string, value: unknown): Promise<unknown>;
  printers?(): Promise<PrinterInfo[]>;
  print?(png: Uint8Array, o: { silent: boolean; deviceName?: string; wmm: number; hmm: number }): Promise<{ ok: boolean; err?: string }>;
  sheetPdf?(png: Uint8Array, o: { wmm: number; hmm: number }): Promise<{ ok: boolean; path?: string; err?: string }>;
  http?(url: string, o?: { method?: string; headers?: Record<string, string>; body?: string; timeout?: number }): Promise<HttpReply>;
  /** bytes of a file from the add-on repositories, the 10 MB cap enforced as they arrive */
  fetchBytes?(url: string, o?: { accept?: string; timeout?: number; limit?: number }): Promise<{ ok: boolean; status: number; data?: Uint8Array; err?: string }>;
  clipWrite?(png: Uint8Array): Promise<unknown>;
  clipRead?(): Promise<Uint8Array | null>;
  clipWriteText?(t: string): Promise<unknown>;
  clipReadText?(): Promise<string>;
  onShortcut?(fn: (name: string) => void): void;
  winNew?(query: string): Promise<{ ok: boolean }>;
  focusWin?(): Promise<unknown>;
  fontScan?(force?: boolean): Promise<{ ok: boolean; fonts?: unknown[]; [k: string]: unknown }>;
  imgList?(dir: string): Promise<{ ok: boolean; files?: ImgFile[]; dir?: string; count?: number }>;
  imgFind?(name: string, newest?: boolean): Promise<{ ok: boolean; files?: ImgFile[] }>;
  imgRead?(path: string): Promise<Uint8Array | null>;
  imgDialog?(): Promise<{ ok: boolean; buf?: Uint8Array; name?: string; canceled?: boolean }>;
  openSettings?(kind: string): Promise<unknown>;
  /** the batch of photos in the data folder (ops named batch…); bytes as base64 */
  batch?(op: string, body: Record<string, unknown>): Promise<{ ok: boolean; err?: string; [k: string]: unknown }>;
  saveFile?(name: string, type: string, b64: string): Promise<{ ok: boolean; path?: string; shown?: string; err?: string }>;
  /** whether the host answers at all (a desktop host only) */
  reachable?(): Promise<boolean>;
  [k: string]: unknown;
}

export function native(): RzNative | undefined {
  const n = (globalThis as { rzNative?: RzNative }).rzNative;
  return n && typeof n === 'object' ? n : undefined;
}

/** Whether a bridge's storeSet answer means the value was kept: 0, false, null or {ok: false} is a refusal. */
function kept(r: unknown): boolean {
  if (r === 0 || r === false || r === null) return false;
  if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === false) return false;
  return true;
}

// Writes of one key run one after another in the order they were issued; one
// still waiting is replaced by a newer write of the same key (last issued wins),
// and both answer the outcome of the write that was made.
interface KeyWrites { busy: boolean; done?: Promise<void>; next: { value: unknown; waiting: ((r: 1 | null) => void)[] } | null }
const writes = new Map<string, KeyWrites>();

function write(key: string, value: unknown): Promise<1 | null> {
  let w = writes.get(key);
  if (!w) { w = { busy: false, next: null }; writes.set(key, w); }
  if (w.next) w.next.value = value;
  else w.next = { value, waiting: [] };
  const job = w.next;
  const answer = new Promise<1 | null>((ok) => job.waiting.push(ok));
  if (!w.busy) w.done = pump(key, w);
  return answer;
}

async function pump(key: string, w: KeyWrites): Promise<void> {
  w.busy = true;
  for (let job = w.next; job; job = w.next) {
    w.next = null;
    let r: 1 | null = null;
    try {
      const n = native();
      r = n?.storeSet && kept(await n.storeSet(key, job.value)) ? 1 : null;
    } catch {
      r = null;
    }
    for (const f of job.waiting) f(r);
  }
  w.busy = false;
  writes.delete(key);
}

/** Host store wrapper: read with one argument, write with two.
 *  Without the bridge a read gives null and a write 0; a read that fails and a
 *  write the host refused or could not make give null, a kept write 1. */
export async function _store(key: string, ...value: [unknown?]): Promise<unknown> {
  const n = native();
  if (value.length === 0) {
    try {
      if (!n?.storeGet) return null;
      // a read after a write sees that write
      await writes.get(key)?.done;
      const v = await n.storeGet(key);
      return v === undefined ? null : v;
    } catch {
      return null;
    }
  }
  if (!n?.storeSet) return 0;
  return write(key, value[0]);
}
