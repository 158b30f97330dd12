// A private Secret Service for the tests: a session bus of its own
// (dbus-run-session) with gnome-keyring, its keyring in a temporary HOME. The
// user's own keyring and bus are never reached.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestKeyring {
  /** The environment a program needs to use this keyring (and no other). */
  env: NodeJS.ProcessEnv;
  home: string;
  /** Runs secret-tool in this keyring's session. */
  tool(args: string[], input?: string): { code: number | null; out: string };
  close(): Promise<void>;
}

/** Whether this machine has what a private Secret Service needs. */
export function haveSecretService(): boolean {
  return ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every((c) => spawnSync('sh', ['-c', `command -v ${c}`]).status === 0);
}

export async function startKeyring(): Promise<TestKeyring> {
  const home = mkdtempSync(join(tmpdir(), 'rz-keyring-'));
  const run = join(home, 'run');
  mkdirSync(run, { mode: 0o700 });
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: run,
    XDG_DATA_HOME: join(home, 'share'), XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache'),
  };
  // the session lives as long as its shell, which waits on its standard input
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c',
    'printf rz-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; echo "$DBUS_SESSION_BUS_ADDRESS"; exec cat'],
  { env: base, stdio: ['pipe', 'pipe', 'ignore'] });
  const addr = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => { out += c; if (out.includes('\n')) ok(out.trim()); });
    child.once('exit', (c) => fail(new Error('the test keyring did not start: ' + c)));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: addr };
  return {
    env, home,
    tool(args, input = '') {
      const r = spawnSync('secret-tool', args, { env, input, encoding: 'utf8', timeout: 15_000 });
      return { code: r.status, out: r.stdout };
    },
    async close() {
      // the shell ends with its input, and the session with it (the keyring daemon leaves with its bus)
      await new Promise<void>((done) => {
        if (child.exitCode !== null) { done(); return; }
        const t = setTimeout(() => { child.kill('SIGKILL'); }, 3000);
        child.once('exit', () => { clearTimeout(t); done(); });
        child.stdin!.end();
      });
      rmSync(home, { recursive: true, force: true });
    },
  };
}
