// The desktop host's side of a streamed export: the page hands it raw
// scanlines, the host deflates them (node's zlib is about twice as fast as the
// page's) and appends the IDAT chunks to the file on disk, so the whole file
// never sits in the page's memory. Missing host operations: no sink, and the
// page writes the file itself.
import type { RzNative } from '../shell/native';
import type { RowSink } from './png-stream';

export interface ExportOps {
  exportBegin(o: { name: string; w: number; h: number; dpi: number }): Promise<{ ok: boolean; id?: string; err?: string }>;
  exportRows(id: string, rows: Uint8Array): Promise<{ ok: boolean; err?: string }>;
  exportEnd(id: string): Promise<{ ok: boolean; path?: string; bytes?: number; idats?: number; err?: string }>;
  exportAbort(id: string): Promise<unknown>;
}

/** Rows go over the bridge in pieces of at most this many bytes. */
export const PIECE = 8 * 1024 * 1024;

function ops(n: RzNative | undefined): ExportOps | null {
  const o = n as Partial<ExportOps> | undefined;
  if (!o || typeof o.exportBegin !== 'function' || typeof o.exportRows !== 'function' || typeof o.exportEnd !== 'function') return null;
  return o as ExportOps;
}

export function hostSink(n: RzNative | undefined, w: number, h: number, dpi: number, name: string): RowSink | null {
  const o = ops(n);
  if (!o) return null;
  let id: Promise<string> | null = null;
  const begin = () => (id ??= o.exportBegin({ name, w, h, dpi }).then((r) => {
    if (!r.ok || !r.id) throw new Error('تعذّر فتح ملف التصدير: ' + (r.err || 'الجهاز رفض'));
    return r.id;
  }));
  return {
    async rows(b) {
      const k = await begin();
      for (let o0 = 0; o0 < b.length; o0 += PIECE) {
        const r = await o.exportRows(k, b.subarray(o0, Math.min(b.length, o0 + PIECE)));
        if (!r.ok) throw new Error('تعذّرت كتابة ملف التصدير: ' + (r.err || 'الجهاز رفض'));
      }
    },
    async finish() {
      const k = await begin();
      const r = await o.exportEnd(k);
      if (!r.ok || !r.path) throw new Error('تعذّر إنهاء ملف التصدير: ' + (r.err || 'الجهاز رفض'));
      return { path: r.path, bytes: r.bytes ?? 0, idats: r.idats ?? 0 };
    },
    abort() {
      if (id) void id.then((k) => o.exportAbort?.(k)).catch(() => {});
    },
  };
}
