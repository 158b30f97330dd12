// Durable settings store: one JSON file per key. A write goes to a temporary
// file that is fsynced and renamed over the old one, and the folder is fsynced
// after the rename, so a crash mid-write leaves either the old or the new value.
import { promises as fs, closeSync, linkSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export const KEY_RE = /^[A-Za-z0-9_.-]{1,64}$/;
const MAX_VALUE = 16 * 1024 * 1024;

export interface Store {
  dir: string;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

export function validKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_RE.test(key) && key !== '.' && key !== '..';
}

async function fsyncDir(dir: string): Promise<void> {
  let h: fs.FileHandle | undefined;
  try {
    h = await fs.open(dir, 'r');
    await h.sync();
  } catch {
    // some file systems refuse fsync on a folder; the rename is still atomic
  } finally {
    await h?.close().catch(() => undefined);
  }
}

/** Whether a process of that id is running (one of another user counts as running). */
export function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// temporary files are named <key>.json.<pid of the writer>.<random>.tmp
const TMP_RE = /\.json\.(\d+)\.[0-9a-f]+\.tmp$/;

export const LOCK_FILE = 'rasmora.lock';

/** When a process started (clock ticks since boot, Linux), to tell a reused process id apart; '' elsewhere. */
function startedAt(pid: number): string {
  try {
    const st = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return st.slice(st.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    return '';
  }
}

/** The command line of a running process, '' when it cannot be read. */
function commandOf(pid: number): string {
  try {
    if (process.platform === 'linux') return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    if (process.platform === 'win32') {
      return execFileSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
        `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`], { encoding: 'utf8', timeout: 10_000, windowsHide: true });
    }
    return execFileSync('ps', ['-p', String(pid), '-o', 'command='], { encoding: 'utf8', timeout: 5000 });
  } catch {
    return '';
  }
}

/** Whether a command line is this program's host (run from source or packaged). */
export function isHostCommand(cmd: string): boolean {
  return /host[\\/]main\.(ts|js|mjs)\b/.test(cmd) || /\brasmora(\.exe)?(\s|$)/i.test(cmd);
}

/**
 * Whether the host that wrote a lock ("pid start") is still running. Without
 * a start time to compare (Windows, or a lock from elsewhere) the process
 * counts only when it is a host: an id reused by another program frees it.
 */
function holder(text: string): number {
  const [p, at] = text.trim().split(' ');
  const pid = Number(p);
  if (pid === process.pid || !alive(pid)) return 0;
  const now = startedAt(pid);
  if (at && now) return now === at ? pid : 0; // the id went to another program since
  const cmd = commandOf(pid);
  // a process whose command line cannot be read (another user's) is left alone
  if (!cmd) return pid;
  return isHostCommand(cmd) ? pid : 0;
}

export interface DataLock {
  release(): void;
}

/**
 * Takes the data folder for this process: one host per folder, so a second
 * one never reads another's half-done writes as its own leftovers. Answers the
 * lock, or the id of the running host that holds it.
 */
export function lockData(dir: string): DataLock | { heldBy: number } {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const lock = join(dir, LOCK_FILE);
  const mine = join(dir, `${LOCK_FILE}.${process.pid}.${randomBytes(4).toString('hex')}`);
  const fd = openSync(mine, 'wx', 0o600);
  try {
    writeSync(fd, `${process.pid} ${startedAt(process.pid)}`.trim());
  } finally {
    closeSync(fd);
  }
  try {
    for (let round = 0; round < 5; round++) {
      try {
        // link() fails when the lock exists: of two hosts starting together one wins
        linkSync(mine, lock);
        let held = true;
        return {
          release() {
            if (!held) return;
            held = false;
            try {
              if (readFileSync(lock, 'utf8').trim().split(' ')[0] === String(process.pid)) unlinkSync(lock);
            } catch { /* already gone */ }
          },
        };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      let pid = 0;
      try { pid = holder(readFileSync(lock, 'utf8')); } catch { continue; }
      if (pid) return { heldBy: pid };
      // left by a host that is gone: move it aside (only one contender succeeds) and retry
      const stale = `${lock}.${process.pid}.stale`;
      try { renameSync(lock, stale); unlinkSync(stale); } catch { /* another host took it first */ }
    }
    throw new Error('could not lock the data folder');
  } finally {
    try { unlinkSync(mine); } catch { /* gone */ }
  }
}

export function openStore(dir: string): Store {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // leftovers of writes interrupted by a crash; a running writer's files stay
  for (const f of readdirSync(dir)) {
    const m = TMP_RE.exec(f);
    if (!m || alive(Number(m[1]))) continue;
    try { unlinkSync(join(dir, f)); } catch { /* gone already */ }
  }
  // writes of one key run one after another, in the order they were asked for
  const chains = new Map<string, Promise<void>>();

  const file = (key: string) => join(dir, key + '.json');

  async function get(key: string): Promise<unknown> {
    if (!validKey(key)) throw new Error('bad key');
    await chains.get(key);
    let text: string;
    try {
      text = await fs.readFile(file(key), 'utf8');
    } catch {
      return null;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  async function write(key: string, text: string): Promise<void> {
    const tmp = join(dir, `${key}.json.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    const h = await fs.open(tmp, 'wx', 0o600);
    try {
      await h.writeFile(text, 'utf8');
      await h.sync();
    } finally {
      await h.close();
    }
    try {
      await fs.rename(tmp, file(key));
    } catch (e) {
      await fs.unlink(tmp).catch(() => undefined);
      throw e;
    }
    await fsyncDir(dir);
  }

  function set(key: string, value: unknown): Promise<void> {
    if (!validKey(key)) return Promise.reject(new Error('bad key'));
    const text = JSON.stringify(value === undefined ? null : value);
    if (text.length > MAX_VALUE) return Promise.reject(new Error('value too large'));
    const prev = chains.get(key) ?? Promise.resolve();
    const next = prev.catch(() => undefined).then(() => write(key, text));
    const tail = next.catch(() => undefined);
    chains.set(key, tail);
    void tail.then(() => { if (chains.get(key) === tail) chains.delete(key); });
    return next;
  }

  return { dir, get, set };
}
