// Which connections the host keeps when many are open. Any local program can
// open idle connections to the port until the process runs out of file
// handles, and then the program's own window can open none. So connections
// that have not shown a valid session are few and short-lived: past a cap
// (well below the open-file limit) the longest-open idle one of them is
// closed, and one idle beyond a few seconds goes. A connection that carried
// a signed-in request is kept open much longer, so the window's bridge keeps
// the connections it already has.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface SocketLimits {
  /** Connections without a session kept at once; past it the longest-open idle one is closed. */
  loose: number;
  /** Signed-in connections kept at once. */
  signed: number;
  /** How long a connection without a session may stay idle. */
  idleMs: number;
  /** How long a signed-in connection may stay idle between requests. */
  heldMs: number;
}

/** The process's open-file limit (soft), or 1024 when it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limits, 'utf8'));
    if (m) return m[1] === 'unlimited' ? 65536 : Number(m[1]);
  } catch { /* not Linux */ }
  return 1024;
}

/** Caps from the open-file limit: a quarter of it for loose connections, an eighth for signed-in ones. */
export function socketLimits(fds = openFileLimit(), idleMs = 5_000): SocketLimits {
  const clamp = (n: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, Math.floor(n)));
  return { loose: clamp(fds / 4, 16, 2048), signed: clamp(fds / 8, 16, 1024), idleMs, heldMs: 5 * 60_000 };
}

interface Conn { busy: number; signed: boolean }

export interface SocketKeeper {
  /** Marks the connection of a request that carried a valid session. */
  signIn(req: IncomingMessage): void;
  counts(): { loose: number; signed: number };
}

export function keepSockets(server: Server, lim: SocketLimits): SocketKeeper {
  // insertion order = the order they opened (a signed-in one moves to the end of its map)
  const loose = new Map<Socket, Conn>();
  const signed = new Map<Socket, Conn>();

  function trim(set: Map<Socket, Conn>, cap: number): void {
    while (set.size > cap) {
      let victim: Socket | undefined;
      for (const [s, c] of set) if (c.busy === 0) { victim = s; break; }
      // every one busy: a slow one goes all the same (the oldest)
      victim ??= set.keys().next().value;
      if (!victim) return;
      set.delete(victim);
      victim.destroy();
    }
  }

  server.on('connection', (sock: Socket) => {
    const c: Conn = { busy: 0, signed: false };
    loose.set(sock, c);
    sock.setTimeout(lim.idleMs);
    sock.once('close', () => { loose.delete(sock); signed.delete(sock); });
    trim(loose, lim.loose);
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const sock = req.socket;
    const c = loose.get(sock) ?? signed.get(sock);
    if (!c) return;
    c.busy++;
    // the request's own time limits apply while it runs
    sock.setTimeout(0);
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      c.busy--;
      if (!sock.destroyed && c.busy === 0) sock.setTimeout(c.signed ? lim.heldMs : lim.idleMs);
    };
    res.once('finish', end);
    res.once('close', end);
  });

  return {
    signIn(req) {
      const sock = req.socket;
      const c = loose.get(sock);
      if (!c) return;
      loose.delete(sock);
      c.signed = true;
      signed.set(sock, c);
      trim(signed, lim.signed);
    },
    counts: () => ({ loose: loose.size, signed: signed.size }),
  };
}
