// Holding the host's port on every loopback address a browser may use for the
// program's .localhost name: 127.0.0.1 and [::1]. A browser tries [::1] first,
// so a port held on 127.0.0.1 alone lets any local program bind [::1] on it
// and receive the session. The [::1] socket accepts IPv6 only and hands its
// connections to the same web server.
import { createServer as netServer, type Server as NetServer } from 'node:net';
import type { Server } from 'node:http';

export interface Held {
  port: number;
  /** Whether [::1] is held too (false only on a machine without IPv6). */
  v6: boolean;
  close(): void;
}

export class PortTaken extends Error {
  /** as the system says it, so a caller that falls back to another port on a taken one sees it */
  readonly code = 'EADDRINUSE';
  constructor(readonly port: number, readonly address: string) {
    super(`port ${port} is taken on ${address}; choose another port or close the program that holds it`);
  }
}

function listenOn(s: { listen: NetServer['listen']; once: NetServer['once']; off: NetServer['off'] }, o: { port: number; host: string; ipv6Only?: boolean }): Promise<NodeJS.ErrnoException | null> {
  return new Promise((done) => {
    const fail = (e: NodeJS.ErrnoException) => done(e);
    s.once('error', fail);
    s.listen({ ...o, exclusive: true }, () => { s.off('error', fail); done(null); });
  });
}

// errors that mean the machine has no IPv6 loopback
const NO_V6 = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT', 'EINVAL']);

/**
 * Listens on 127.0.0.1 and [::1] at one port. A chosen port taken on either
 * address throws `PortTaken`; with port 0 another free port is tried.
 * `pick` gives the ports to try for port 0 (tests); 0 lets the system choose.
 */
export async function listenLoopback(server: Server, port: number, pick: () => number = () => 0, tries = 20): Promise<Held> {
  for (let i = 0; ; i++) {
    const want = port || pick();
    const e4 = await listenOn(server, { port: want, host: '127.0.0.1' });
    if (e4) {
      if (port || e4.code !== 'EADDRINUSE' || i >= tries) throw e4.code === 'EADDRINUSE' ? new PortTaken(want, '127.0.0.1') : e4;
      continue;
    }
    const addr = server.address();
    const got = typeof addr === 'object' && addr ? addr.port : want;
    const v6 = netServer({ pauseOnConnect: false }, (sock) => { server.emit('connection', sock); });
    const e6 = await listenOn(v6, { port: got, host: '::1', ipv6Only: true });
    if (!e6) return { port: got, v6: true, close: () => { v6.close(); } };
    v6.close();
    if (NO_V6.has(e6.code ?? '')) return { port: got, v6: false, close: () => {} };
    await new Promise<void>((ok) => server.close(() => ok()));
    if (port || e6.code !== 'EADDRINUSE' || i >= tries) throw e6.code === 'EADDRINUSE' ? new PortTaken(got, '[::1]') : e6;
  }
}
