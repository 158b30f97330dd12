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
  saveFile?(name: string, type: string, b64: string): Promise<{ ok: boolean; path?: string; err?: string }>;
  [k: string]: unknown;
}

export function native(): RzNative | undefined {
  const n = (globalThis as { rzNative?: RzNative }).rzNative;
  return n && typeof n === 'object' ? n : undefined;
}

/** Host store wrapper: read with one argument, write with two.
 *  Without the bridge a read gives null and a write 0; a failure gives null. */
export async function _store(key: string, ...value: [unknown?]): Promise<unknown> {
  const n = native();
  try {
    if (value.length === 0) {
      if (!n?.storeGet) return null;
      const v = await n.storeGet(key);
      return v === undefined ? null : v;
    }
    if (!n?.storeSet) return 0;
    await n.storeSet(key, value[0]);
    return 1;
  } catch {
    return null;
  }
}
