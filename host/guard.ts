// Who may talk to the host. The address printed at launch carries a random
// secret; opened there, it sends the browser on to this launch's own random
// .localhost name with a fresh single-use ticket, which is traded for an
// HttpOnly cookie of that name alone, and the page gets a per-session token
// that every bridge call must send back. Requests for another Host (DNS
// rebinding) or from another Origin are refused outright.
//
// The name and the sessions outlive the host: they are kept in the data
// folder (a file of the host's own, mode 0600) so a window left open goes on
// working when the host starts again on the same port. Only a digest of each
// cookie is kept, so the file gives nobody a way in.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

// Cookies do not tell ports apart: each host names its cookie after its port,
// so two hosts on one machine never overwrite each other's session. Nor do
// they tell ports of one name apart, so the session lives on a name of its own
// (see `name` below) that no other local server is ever addressed by.
export const cookieName = (port: number): string => `rz_s${port}`;
const MAX_SESSIONS = 64;
/** A window's bridge calls in at least once a minute; a session quiet this long has no window. */
export const IDLE_MS = 5 * 60_000;

export interface Guard {
  secret: string;
  /** This launch's own host name under .localhost, random, e.g. rz-3f….localhost. */
  name: string;
  /** Trades a valid launch secret or ticket for a new session; its cookie value, else null. */
  exchange(k: string | null): string | null;
  /** Whether the launch secret or a ticket is valid; a ticket is used up. */
  admit(k: string | null): boolean;
  /** A single-use stand-in for the secret, for a browser's command line or a redirect. */
  ticket(): string;
  /** The session token of a request's cookie, or null when it has none valid. */
  session(req: IncomingMessage): string | null;
  /** 'launch' for 127.0.0.1:PORT (only trades the secret), 'named' for the session's name, else null. */
  hostKind(req: IncomingMessage): 'launch' | 'named' | null;
  hostOk(req: IncomingMessage): boolean;
  originOk(req: IncomingMessage, required: boolean): boolean;
  tokenOk(req: IncomingMessage): boolean;
  setPort(port: number): void;
  cookieName(): string;
  /** The program's origin, http://<name>:<port>. */
  origin(): string;
}

/** The host's store key of the kept name, port and sessions. */
export const SESSION_KEY = 'session';

/** A kept session: the digest of its cookie and the page token. */
export interface SavedSession { c: string; t: string }

export interface GuardOptions {
  now?: () => number;
  name?: string;
  /** Sessions of the previous run on this data folder. */
  sessions?: SavedSession[];
  /** Told the sessions whenever one is added or dropped, to keep them. */
  onSessions?: (list: SavedSession[]) => void;
}

export const NAME_RE = /^rz-[0-9a-f]{24}\.localhost$/;
const digest = (c: string): string => createHash('sha256').update(c).digest('hex');

function same(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function readCookie(req: IncomingMessage, name: string): string | null {
  const raw = req.headers.cookie;
  if (!raw) return null;
  for (const part of raw.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

export function makeGuard(secret = randomBytes(24).toString('base64url'), o: GuardOptions = {}): Guard {
  const now = o.now ?? Date.now;
  // The browser resolves every *.localhost name to loopback by itself, and keeps
  // a cookie set there for that exact name.
  const name = o.name && NAME_RE.test(o.name) ? o.name : `rz-${randomBytes(12).toString('hex')}.localhost`;
  let port = 0;
  // digest of the cookie value -> API token and when the session was last used
  const sessions = new Map<string, { token: string; seen: number }>();
  for (const k of o.sessions ?? []) {
    if (sessions.size >= MAX_SESSIONS) break;
    if (k && typeof k.c === 'string' && /^[0-9a-f]{64}$/.test(k.c) && typeof k.t === 'string' && /^[A-Za-z0-9_-]{32}$/.test(k.t)) {
      sessions.set(k.c, { token: k.t, seen: now() });
    }
  }
  const told = () => o.onSessions?.([...sessions].map(([c, s]) => ({ c, t: s.token })));
  // Command lines are readable by every local user, so a browser started by the
  // host gets a ticket that works once and only for a minute, never the secret.
  const tickets = new Map<string, number>();
  const TICKET_MS = 60_000;

  function ticket(): string {
    const t = randomBytes(24).toString('base64url');
    const at = now();
    for (const [k, t0] of tickets) if (at - t0 > TICKET_MS) tickets.delete(k);
    tickets.set(t, at);
    return t;
  }

  function useTicket(k: string): boolean {
    for (const [t, at] of tickets) {
      if (!same(k, t)) continue;
      tickets.delete(t);
      return now() - at <= TICKET_MS;
    }
    return false;
  }

  function admit(k: string | null): boolean {
    return !!k && (same(k, secret) || useTicket(k));
  }

  // Room for one more session: the longest idle one goes, never one that a
  // window still uses. With every session in use the new one is refused.
  function room(): boolean {
    if (sessions.size < MAX_SESSIONS) return true;
    let oldest: string | null = null, seen = Infinity;
    for (const [c, s] of sessions) if (s.seen < seen) { seen = s.seen; oldest = c; }
    if (oldest === null || now() - seen < IDLE_MS) return false;
    sessions.delete(oldest);
    told();
    return true;
  }

  function exchange(k: string | null): string | null {
    if (!admit(k) || !room()) return null;
    const cookie = randomBytes(24).toString('base64url');
    sessions.set(digest(cookie), { token: randomBytes(24).toString('base64url'), seen: now() });
    told();
    return cookie;
  }

  function session(req: IncomingMessage): string | null {
    const c = readCookie(req, cookieName(port));
    if (!c) return null;
    // looked up by digest: a guess learns nothing from the time it takes
    const s = sessions.get(digest(c));
    if (!s) return null;
    s.seen = now();
    return s.token;
  }

  function hostKind(req: IncomingMessage): 'launch' | 'named' | null {
    if (port <= 0) return null;
    const h = req.headers.host;
    if (h === `${name}:${port}`) return 'named';
    if (h === `127.0.0.1:${port}`) return 'launch';
    return null;
  }

  function originOk(req: IncomingMessage, required: boolean): boolean {
    const o = req.headers.origin;
    if (o === undefined) return !required;
    const kind = hostKind(req);
    if (kind === 'named') return o === `http://${name}:${port}`;
    return !required && o === `http://127.0.0.1:${port}`;
  }

  function tokenOk(req: IncomingMessage): boolean {
    if (hostKind(req) !== 'named') return false;
    const token = session(req);
    const sent = req.headers['x-rz-token'];
    return !!token && typeof sent === 'string' && same(sent, token);
  }

  return {
    secret, name, exchange, admit, ticket, session, hostKind, originOk, tokenOk,
    hostOk: (req) => hostKind(req) !== null,
    setPort(p: number) { port = p; },
    cookieName: () => cookieName(port),
    origin: () => `http://${name}:${port}`,
  };
}
