// Files saved through the desktop host in slices: each slice a binary body,
// the next read from the blob while the host writes the last, so no file of
// any size crosses the bridge as one body. The host writes it under a
// temporary name and gives it its final name only when it is whole, never
// replacing a file already there, and answers the name it really wrote.
import type { RzNative } from './native';
import { bridgeReason, REASON } from './bridge-fail';

export interface StreamOps {
  exportBegin(o: { name: string; w: number; h: number; dpi: number } | { name: string; file: true; size: number }): Promise<{ ok: boolean; id?: string; err?: string }>;
  exportRows(id: string, rows: Uint8Array): Promise<{ ok: boolean; err?: string }>;
  exportEnd(id: string): Promise<{ ok: boolean; path?: string; bytes?: number; idats?: number; err?: string }>;
  exportAbort(id: string): Promise<unknown>;
}

/** Bytes go over the bridge in bodies of at most this many bytes (a 12 MP band of rows is one). */
export const PIECE = 48 * 1024 * 1024;

/** The failure line of one step: the host's reason in Arabic; a host that does not answer is said as just that. */
function failed(step: string, err: string | undefined): Error {
  const why = err ? bridgeReason(err, 'الجهاز رفض') : 'الجهاز رفض';
  return new Error(why === REASON.hostDown ? why : step + why);
}

/** The host's streaming operations, or null where it has none. */
export function streamOps(n: RzNative | undefined): StreamOps | null {
  const o = n as Partial<StreamOps> | undefined;
  if (!o || typeof o.exportBegin !== 'function' || typeof o.exportRows !== 'function' || typeof o.exportEnd !== 'function') return null;
  return o as StreamOps;
}

/** Whether the host takes streamed files. */
export const hostStreams = (n: RzNative | undefined): boolean => streamOps(n) !== null;

/**
 * Saves a whole file through the host in slices (the next slice read while
 * the last is written); answers the path it really wrote, or null when the
 * host does not take streamed files. A failure throws with the host's reason.
 */
export async function hostFile(n: RzNative | undefined, name: string, blob: Blob, piece = PIECE): Promise<{ path: string; bytes: number } | null> {
  const o = streamOps(n);
  if (!o) return null;
  const b = await o.exportBegin({ name, file: true, size: blob.size });
  if (!b.ok || !b.id) throw failed('تعذّر فتح الملف: ', b.err);
  const id = b.id;
  try {
    let sent: Promise<{ ok: boolean; err?: string }> | null = null;
    for (let at = 0; at < blob.size; at += piece) {
      const part = new Uint8Array(await blob.slice(at, Math.min(blob.size, at + piece)).arrayBuffer());
      if (sent) {
        const r = await sent;
        if (!r.ok) throw failed('تعذّرت كتابة الملف: ', r.err);
      }
      sent = o.exportRows(id, part);
    }
    const r = sent ? await sent : { ok: true };
    if (!r.ok) throw failed('تعذّرت كتابة الملف: ', r.err);
    const e = await o.exportEnd(id);
    if (!e.ok || !e.path) throw failed('تعذّر إنهاء الملف: ', e.err);
    return { path: e.path, bytes: e.bytes ?? blob.size };
  } catch (err) {
    void Promise.resolve(o.exportAbort?.(id)).catch(() => {});
    throw err;
  }
}
