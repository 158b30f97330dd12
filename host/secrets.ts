// Where the host keeps a secret at rest. The system's credential store when
// there is one (the Secret Service on Linux, through `secret-tool`, the secret
// passed on standard input and never as an argument); else a file encrypted
// with a key that lives in another folder, so a copy of the data folder alone
// does not give the secret away.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { onPath } from './browser';

/** A sealed secret as stored beside its settings: all base64. */
export interface Sealed { iv: string; tag: string; ct: string }

interface Run { code: number | null; out: string; err: string }

function run(exe: string, args: string[], input: string, env: NodeJS.ProcessEnv, ms = 15_000): Promise<Run> {
  return new Promise((done) => {
    let out = '', err = '';
    let child;
    try {
      child = spawn(exe, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (e) {
      done({ code: null, out: '', err: (e as Error).message });
      return;
    }
    const t = setTimeout(() => child.kill('SIGKILL'), ms);
    child.stdout.on('data', (c: Buffer) => { if (out.length < 65536) out += c; });
    child.stderr.on('data', (c: Buffer) => { if (err.length < 4096) err += c; });
    child.on('error', (e) => { clearTimeout(t); done({ code: null, out, err: e.message }); });
    child.on('close', (code) => { clearTimeout(t); done({ code, out, err }); });
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

export interface SystemStore {
  /** Stores the secret; false when there is no working credential store. */
  set(secret: string): Promise<boolean>;
  /** The secret, or null (none stored, or no store). */
  get(): Promise<string | null>;
  clear(): Promise<void>;
}

/**
 * The Secret Service through `secret-tool`, under the attributes given (they
 * tell this program's item apart; they are no secret). `env` is the
 * environment of the tool: its session bus is the one used.
 */
export function secretService(attrs: Record<string, string>, env: NodeJS.ProcessEnv): SystemStore {
  const pairs = Object.entries(attrs).flat();
  let tool: Promise<string | null> | null = null;
  const exe = () => (tool ??= onPath('secret-tool', env.PATH));
  return {
    async set(secret) {
      const t = await exe();
      if (!t) return false;
      // the secret goes on standard input only
      const r = await run(t, ['store', '--label=Rasmora', ...pairs], secret, env);
      if (r.code !== 0) return false;
      // a store that says yes but keeps nothing is no store
      const back = await run(t, ['lookup', ...pairs], '', env);
      return back.code === 0 && back.out === secret;
    },
    async get() {
      const t = await exe();
      if (!t) return null;
      const r = await run(t, ['lookup', ...pairs], '', env);
      return r.code === 0 && r.out ? r.out : null;
    },
    async clear() {
      const t = await exe();
      if (t) await run(t, ['clear', ...pairs], '', env);
    },
  };
}

/** A store that is never there (a machine without one, or tests that must not touch the user's). */
export const noSystemStore: SystemStore = { set: async () => false, get: async () => null, clear: async () => {} };

/**
 * The file fallback's key: 32 random bytes in `dir` (owner only), made on
 * first use. `dir` is kept apart from the data the sealed secret sits in.
 */
async function fileKey(dir: string, create: boolean): Promise<Buffer | null> {
  const f = join(dir, 'secret.key');
  try {
    const k = await fs.readFile(f);
    if (k.length === 32) return k;
  } catch { /* none yet */ }
  if (!create) return null;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const k = randomBytes(32);
  try {
    await fs.writeFile(f, k, { mode: 0o600, flag: 'wx' });
    return k;
  } catch {
    // made meanwhile by another writer: that one counts
    const again = await fs.readFile(f).catch(() => null);
    return again && again.length === 32 ? again : null;
  }
}

/** Encrypts a secret with the key in `keyDir` (AES-256-GCM, `bound` as associated data). */
export async function seal(secret: string, keyDir: string, bound: string): Promise<Sealed | null> {
  const k = await fileKey(keyDir, true);
  if (!k) return null;
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', k, iv);
  c.setAAD(Buffer.from(bound, 'utf8'));
  const ct = Buffer.concat([c.update(secret, 'utf8'), c.final()]);
  return { iv: iv.toString('base64'), tag: c.getAuthTag().toString('base64'), ct: ct.toString('base64') };
}

/** The secret of a sealed record, or null when the key is gone, the record was changed or is bound to something else. */
export async function unseal(s: Partial<Sealed>, keyDir: string, bound: string): Promise<string | null> {
  if (typeof s.iv !== 'string' || typeof s.tag !== 'string' || typeof s.ct !== 'string') return null;
  const k = await fileKey(keyDir, false);
  if (!k) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', k, Buffer.from(s.iv, 'base64'));
    d.setAAD(Buffer.from(bound, 'utf8'));
    d.setAuthTag(Buffer.from(s.tag, 'base64'));
    return Buffer.concat([d.update(Buffer.from(s.ct, 'base64')), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}
