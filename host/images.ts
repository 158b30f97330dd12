// Pictures of the desktop folder for the assistant. Reads are confined to the
// allowed folders (after resolving symbolic links) and to real picture files.
import { promises as fs } from 'node:fs';
import { basename, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { execFile } from 'node:child_process';
import { onPath } from './browser';
import { showName, stripBidi } from './names';

export const PICTURE_EXT = ['.png', '.jpg', '.jpeg', '.webp', '.bmp', '.gif'];
export const MAX_PICTURE = 40 * 1024 * 1024;
const MAX_LIST = 500;

/** `name` is for showing (direction controls spelled out); `path` is the real one, to open. */
export interface ImgFile { path: string; name: string; mtime: number }

export function isPictureName(name: string): boolean {
  return PICTURE_EXT.includes(extname(name).toLowerCase());
}

/** True when the bytes start like one of the accepted picture formats. */
export function isPictureBytes(b: Uint8Array): boolean {
  const at = (i: number, ...v: number[]) => v.every((x, j) => b[i + j] === x);
  return at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) // PNG
    || at(0, 0xff, 0xd8, 0xff) // JPEG
    || (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) // RIFF....WEBP
    || at(0, 0x42, 0x4d) // BMP
    || at(0, 0x47, 0x49, 0x46, 0x38); // GIF8
}

async function startsLikePicture(path: string): Promise<boolean> {
  let h: fs.FileHandle | undefined;
  try {
    h = await fs.open(path, 'r');
    const b = Buffer.alloc(12);
    const { bytesRead } = await h.read(b, 0, 12, 0);
    return bytesRead >= 4 && isPictureBytes(b);
  } catch {
    return false;
  } finally {
    await h?.close().catch(() => undefined);
  }
}

export function makeImages(folders: () => string[]) {
  async function realFolders(): Promise<string[]> {
    const out: string[] = [];
    for (const f of folders()) {
      try { out.push(await fs.realpath(f)); } catch { /* folder missing */ }
    }
    return out;
  }

  // only what imgRead would give: real pictures that stay inside the folder
  async function list(dir: string): Promise<ImgFile[]> {
    let names: string[];
    try { names = await fs.readdir(dir); } catch { return []; }
    const out: ImgFile[] = [];
    for (const n of names) {
      if (n.startsWith('.') || !isPictureName(n)) continue;
      const p = join(dir, n);
      try {
        const real = await fs.realpath(p);
        if (!real.startsWith(dir + sep)) continue;
        const st = await fs.stat(real);
        if (!st.isFile() || st.size > MAX_PICTURE || !(await startsLikePicture(real))) continue;
        out.push({ path: p, name: showName(n), mtime: Math.round(st.mtimeMs) });
      } catch { /* vanished */ }
    }
    out.sort((a, b) => b.mtime - a.mtime || a.name.localeCompare(b.name));
    return out.slice(0, MAX_LIST);
  }

  /** The real path of an allowed picture file, or null. */
  async function allowed(path: unknown): Promise<string | null> {
    if (typeof path !== 'string' || !path || path.length > 4096 || path.includes('\0')) return null;
    if (path.split(/[\\/]/).includes('..')) return null;
    const roots = await realFolders();
    if (!roots.length) return null;
    const p = isAbsolute(path) ? path : join(roots[0], path);
    let real: string;
    try { real = await fs.realpath(resolve(p)); } catch { return null; }
    if (!roots.some((r) => real.startsWith(r + sep))) return null;
    if (!isPictureName(real)) return null;
    return real;
  }

  async function readPicture(real: string): Promise<Buffer | null> {
    try {
      const st = await fs.stat(real);
      if (!st.isFile() || st.size > MAX_PICTURE || st.size < 4) return null;
      const b = await fs.readFile(real);
      return isPictureBytes(b) ? b : null;
    } catch {
      return null;
    }
  }

  /**
   * The files of a folder inside the allowed folders (a path under the first,
   * or the first itself for ''), by name: each one that would be read as a
   * picture with its real path, the others (text, fake or huge pictures,
   * links out of the folder) marked as not readable. Null when the folder
   * is not an allowed one.
   */
  async function folderFiles(dir: unknown): Promise<{ dir: string; files: { name: string; real: string | null }[] } | null> {
    if (typeof dir !== 'string' || dir.length > 4096 || dir.includes('\0') || dir.split(/[\\/]/).includes('..')) return null;
    const roots = await realFolders();
    if (!roots.length) return null;
    let real: string;
    try { real = await fs.realpath(resolve(isAbsolute(dir) ? dir : join(roots[0], dir))); } catch { return null; }
    if (!roots.some((r) => real === r || real.startsWith(r + sep))) return null;
    let names: string[];
    try {
      if (!(await fs.stat(real)).isDirectory()) return null;
      names = await fs.readdir(real);
    } catch { return null; }
    const files: { name: string; real: string | null }[] = [];
    for (const n of names.sort((a, b) => a.localeCompare(b))) {
      if (n.startsWith('.')) continue;
      let r: string | null = null;
      try {
        const p = await fs.realpath(join(real, n));
        const st = await fs.stat(p);
        if (!st.isFile()) continue;
        if (p.startsWith(real + sep) && isPictureName(p) && st.size <= MAX_PICTURE && (await startsLikePicture(p))) r = p;
      } catch { continue; }
      files.push({ name: n, real: r });
      if (files.length >= MAX_LIST) break;
    }
    return { dir: real, files };
  }

  return {
    folderFiles,
    readPicture,
    async imgList(dir: unknown): Promise<{ ok: boolean; files: ImgFile[]; dir: string; count: number }> {
      const roots = await realFolders();
      if (dir !== 'desktop' || !roots.length) return { ok: false, files: [], dir: '', count: 0 };
      const files = await list(roots[0]);
      return { ok: true, files, dir: roots[0], count: files.length };
    },
    /** Pictures whose name holds `name`, newest first; with no name only when `newest` is asked. */
    async imgFind(name: unknown, newest: unknown): Promise<{ ok: boolean; files: ImgFile[] }> {
      const roots = await realFolders();
      if (!roots.length) return { ok: false, files: [] };
      const q = typeof name === 'string' ? name.trim().toLowerCase() : '';
      let files = await list(roots[0]);
      if (q) files = files.filter((f) => stripBidi(basename(f.path)).toLowerCase().includes(stripBidi(q)));
      else if (!newest) return { ok: false, files: [] };
      // newest first: the caller opens the first one
      return { ok: files.length > 0, files };
    },
    async imgRead(path: unknown): Promise<Buffer | null> {
      const real = await allowed(path);
      return real ? readPicture(real) : null;
    },
    /** A picture chosen in the desktop's own file chooser, when one is installed. */
    async imgDialog(): Promise<{ ok: boolean; buf?: Buffer; name?: string; canceled?: boolean }> {
      if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return { ok: false, canceled: true };
      const roots = await realFolders();
      const start = (roots[0] ?? process.env.HOME ?? '/') + '/';
      const pattern = PICTURE_EXT.map((e) => '*' + e).join(' ');
      const zenity = await onPath('zenity');
      const kdialog = zenity ? null : await onPath('kdialog');
      if (!zenity && !kdialog) return { ok: false, canceled: true };
      const args = zenity
        ? ['--file-selection', '--title=Rasmora', `--filename=${start}`, `--file-filter=${pattern}`]
        : ['--getopenfilename', start, pattern];
      const chosen = await new Promise<string | null>((done) => {
        execFile((zenity ?? kdialog)!, args, { timeout: 10 * 60_000, maxBuffer: 64 * 1024 }, (err, out) => {
          done(err ? null : String(out).replace(/\r?\n$/, ''));
        });
      });
      if (!chosen || !isAbsolute(chosen) || !isPictureName(chosen)) return { ok: false, canceled: true };
      // the user picked the file in the chooser, so it may live anywhere
      const buf = await readPicture(chosen);
      return buf ? { ok: true, buf, name: showName(basename(chosen)) } : { ok: false, canceled: false };
    },
  };
}
