// The desktop host's side of a streamed export: the page hands it raw
// scanlines as binary bodies, the host deflates them on its cores and appends
// the IDAT chunks to the file on disk, so the whole file never sits in the
// page's memory and never crosses the bridge as one body. A file the page
// encoded itself (a JPEG) goes the same way in slices (shell/host-file.ts).
// Missing host operations: no sink, and the page saves the file itself.
import type { RzNative } from '../shell/native';
import { streamOps as ops, PIECE } from '../shell/host-file';
import type { RowSink } from './png-stream';

export { hostFile, hostStreams, PIECE } from '../shell/host-file';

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
