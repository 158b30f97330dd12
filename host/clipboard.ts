// The system clipboard through xclip (X11) or wl-copy/wl-paste (Wayland).
// Without one of them the bridge offers no clipboard operations and the
// program uses the browser's clipboard.
import { spawn } from 'node:child_process';
import { onPath } from './browser';

/**
 * `kind` picks the argument style in `copyArgs` and `pasteArgs`. For xclip both paths name the
 * same program; for Wayland they are two.
 */
export interface ClipTool {
  kind: 'xclip' | 'wl';
  copy: string;
  paste: string;
}

/**
 * Limit for reads, applied in `take` while the data arrives; `put` does not check it.
 */
const MAX_CLIP = 48 * 1024 * 1024;
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export async function findClipTool(): Promise<ClipTool | null> {
  // Wayland counts only when both of its tools are found. With just one of them the search goes on
  // to xclip, provided `DISPLAY` is set as well.
  if (process.env.WAYLAND_DISPLAY) {
    const c = await onPath('wl-copy'), p = await onPath('wl-paste');
    if (c && p) return { kind: 'wl', copy: c, paste: p };
  }
  if (process.env.DISPLAY) {
    const x = await onPath('xclip');
    if (x) return { kind: 'xclip', copy: x, paste: x };
  }
  return null;
}

function copyArgs(t: ClipTool, mime: string): string[] {
  return t.kind === 'xclip' ? ['-selection', 'clipboard', '-t', mime, '-i'] : ['--type', mime];
}

function pasteArgs(t: ClipTool, mime: string): string[] {
  // Without `--no-newline`, wl-paste may add a line break that was not in the clipboard.
  return t.kind === 'xclip' ? ['-selection', 'clipboard', '-t', mime, '-o'] : ['--no-newline', '--type', mime];
}

// The copy tools stay behind to serve the selection, so only their exit is
// awaited, never their output streams.
function put(t: ClipTool, mime: string, data: Buffer): Promise<boolean> {
  // Failures resolve to false instead of rejecting. Several events can call `done`, but only the
  // first call settles the promise.
  return new Promise((done) => {
    let child;
    try {
      child = spawn(t.copy, copyArgs(t, mime), { stdio: ['pipe', 'ignore', 'ignore'] });
    } catch {
      done(false);
      return;
    }
    const timer = setTimeout(() => { child.kill('SIGKILL'); done(false); }, 10_000);
    child.on('error', () => { clearTimeout(timer); done(false); });
    child.on('exit', (code) => { clearTimeout(timer); done(code === 0); });
    // A tool that quits early breaks the pipe, and an unhandled stream error would bring the host
    // down; the outcome is taken from `exit` or `error` instead.
    child.stdin.on('error', () => undefined);
    child.stdin.end(data);
  });
}

function take(t: ClipTool, mime: string): Promise<Buffer | null> {
  return new Promise((done) => {
    let child;
    try {
      child = spawn(t.paste, pasteArgs(t, mime), { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      done(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => { child.kill('SIGKILL'); done(null); }, 10_000);
    child.stdout.on('data', (c: Buffer) => {
      size += c.length;
      // `size` stays above the limit after the kill, so the `close` handler answers null and the
      // partial data is not returned.
      if (size > MAX_CLIP) { child.kill('SIGKILL'); return; }
      chunks.push(c);
    });
    child.on('error', () => { clearTimeout(timer); done(null); });
    // `close` comes after the output stream has ended, whereas `exit` may fire with data still
    // unread.
    child.on('close', (code) => {
      clearTimeout(timer);
      done(code === 0 && size <= MAX_CLIP ? Buffer.concat(chunks) : null);
    });
  });
}

export function clipOps(t: ClipTool) {
  return {
    async writePng(png: Buffer): Promise<boolean> {
      // Data without the eight-byte PNG signature is refused before a tool is started.
      if (!png.subarray(0, 8).equals(PNG_MAGIC)) return false;
      return put(t, 'image/png', png);
    },
    async readPng(): Promise<Buffer | null> {
      const b = await take(t, 'image/png');
      // The clipboard's owner decides what it delivers for `image/png`, so the signature is
      // checked on the way in too.
      return b && b.subarray(0, 8).equals(PNG_MAGIC) ? b : null;
    },
    writeText(s: string): Promise<boolean> {
      return put(t, 'text/plain;charset=utf-8', Buffer.from(s, 'utf8'));
    },
    async readText(): Promise<string> {
      // The second type is asked for only when the first read gave null. An empty buffer is a
      // valid answer and becomes the empty string.
      const b = (await take(t, 'text/plain;charset=utf-8')) ?? (await take(t, 'UTF8_STRING'));
      return b ? b.toString('utf8') : '';
    },
  };
}
