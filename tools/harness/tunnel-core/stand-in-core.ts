// A stand-in for the tunnel core that the native VPN service runs for one start: it reads the
// control API's port and secret from the profile it was given, serves the loopback control
// API on 127.0.0.1 (bearer secret required, CORS for the page), lists the profile's outbounds
// under "/proxies", times a real request to a loopback target for "/proxies/<name>/delay",
// and reports traffic totals that grow under "/connections". Nothing leaves the machine.

import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { DelayBehaviour, ProbeScript } from './probe-script';

const HOST = '127.0.0.1';

/** The control API settings found in a profile. */
export interface ControlSettings {
  readonly port: number;
  readonly secret: string;
}

/** The control API of a patched profile, or null when it names none on 127.0.0.1. */
export function controlSettingsOf(profile: unknown): ControlSettings | null {
  // The cast checks nothing at run time: the optional chaining copes with a null profile or
  // missing sections, and the typeof tests below decide whether the values are usable.
  const experimental = (profile as { experimental?: { clash_api?: { external_controller?: unknown; secret?: unknown } } } | null)?.experimental;
  const controller = experimental?.clash_api?.external_controller;
  const secret = experimental?.clash_api?.secret;
  if (typeof controller !== 'string' || typeof secret !== 'string') return null;
  const match = /^127\.0\.0\.1:(\d{1,5})$/.exec(controller);
  const port = match === null ? 0 : Number(match[1]);
  return port > 0 && port < 65_536 ? { port, secret } : null;
}

export interface StandInCoreOptions {
  readonly profile: Record<string, unknown>;
  readonly probes: ProbeScript;
  /** The loopback URL the delay test times (the harness's own 204 target). */
  readonly targetUrl: string;
}

export interface StandInCore {
  readonly settings: ControlSettings;
  /**
   * Paths without their query, in order of arrival. It is the live list, so a holder sees later
   * requests too; refused ones are in it, CORS preflights are not.
   */
  readonly requests: readonly string[];
  stop(): Promise<void>;
}

/** Starts the core; rejects when the profile names no control API or its port is taken. */
export async function startStandInCore(options: StandInCoreOptions): Promise<StandInCore> {
  const settings = controlSettingsOf(options.profile);
  if (settings === null) throw new Error('profile names no control API on 127.0.0.1');
  const core = new Core(settings, options);
  // Waiting here means the caller gets a core that already accepts connections, or the listen
  // error.
  await core.listen();
  return core;
}

class Core implements StandInCore {
  readonly requests: string[] = [];
  private readonly server: Server;
  /**
   * Open connections, kept because closing the server alone would wait for them, and a hung delay
   * test never ends by itself.
   */
  private readonly sockets = new Set<Socket>();
  private readonly startedAt = Date.now();
  private readonly hung = new Set<ServerResponse>();
  /**
   * Waits of "slow" tries still running; each removes itself when it fires, and stop cancels the
   * rest.
   */
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    readonly settings: ControlSettings,
    private readonly options: StandInCoreOptions,
  ) {
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      // Serves the start only: a taken port is reported as an "error" event, not as a throw from
      // listen.
      this.server.once('error', reject);
      this.server.listen(this.settings.port, HOST, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    // Timers go first, so that no slow try begins a measurement after the stop. Sockets are
    // destroyed before the server closes, which ends hung requests and lets the close callback
    // run.
    for (const timer of this.timers) clearTimeout(timer);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    // These headers go on error answers as well, since a page cannot read even the status of a
    // cross-origin answer without them. The origin is echoed, hence the Vary header for caches.
    const cors: Record<string, string> = { 'access-control-allow-origin': origin ?? '*', vary: 'Origin' };
    // Must come before the secret check: browsers send a preflight without the Authorization
    // header, and a 401 here would block the real request.
    if (req.method === 'OPTIONS') {
      res
        .writeHead(204, {
          ...cors,
          'access-control-allow-methods': 'GET, OPTIONS',
          'access-control-allow-headers': 'authorization, content-type',
          'access-control-max-age': '600',
        })
        .end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    this.requests.push(url.pathname);
    if (req.headers.authorization !== `Bearer ${this.settings.secret}`) {
      this.json(res, 401, { message: 'Unauthorized' }, cors);
      return;
    }
    if (req.method !== 'GET') {
      this.json(res, 405, { message: 'method not allowed' }, cors);
      return;
    }
    if (url.pathname === '/proxies') {
      this.json(res, 200, { proxies: proxiesOf(this.options.profile) }, cors);
      return;
    }
    if (url.pathname === '/connections') {
      // The totals depend only on the time since the core was created: after 10 s they are 4096 +
      // 520000 = 524096 down and 1024 + 90000 = 91024 up.
      const seconds = (Date.now() - this.startedAt) / 1000;
      this.json(res, 200, { downloadTotal: Math.round(4096 + seconds * 52_000), uploadTotal: Math.round(1024 + seconds * 9_000), connections: [] }, cors);
      return;
    }
    // Matched against the still-encoded path, so a tag holding a slash fits in one segment:
    // "a%2Fb" matches and is decoded to "a/b" afterwards.
    const delay = /^\/proxies\/([^/]+)\/delay$/.exec(url.pathname);
    if (delay !== null) {
      const name = decodeURIComponent(delay[1]);
      const proxies = proxiesOf(this.options.profile);
      // An own-property test, so that a name such as "toString" is not found through the
      // prototype. It runs before the script is asked, so an unknown name neither uses up a queued
      // behaviour nor counts as a try.
      if (!Object.hasOwn(proxies, name)) {
        this.json(res, 404, { message: 'resource not found' }, cors);
        return;
      }
      const timeout = Number(url.searchParams.get('timeout') ?? '5000');
      this.delay(res, this.options.probes.next(), Number.isFinite(timeout) ? timeout : 5000, cors);
      return;
    }
    this.json(res, 404, { message: 'not found' }, cors);
  }

  private delay(res: ServerResponse, behaviour: DelayBehaviour, timeoutMs: number, cors: Record<string, string>): void {
    switch (behaviour.kind) {
      case 'measure':
        // A loopback answer within half a millisecond rounds to 0 and is reported as 1, so a
        // successful test never shows a zero delay.
        void this.measure(timeoutMs).then((ms) =>
          ms === null ? this.json(res, 504, { message: 'Timeout' }, cors) : this.json(res, 200, { delay: Math.max(1, ms) }, cors),
        );
        return;
      case 'fail':
        this.json(res, behaviour.status ?? 504, { message: 'An error occurred in the delay test' }, cors);
        return;
      case 'hang':
        // Nothing is written, so the request stays open until the client leaves or stop destroys
        // its socket.
        this.hung.add(res);
        res.on('close', () => this.hung.delete(res));
        return;
      case 'slow': {
        // The wait is neither part of the reported delay nor held against the time-out: 6000 ms of
        // waiting with a 5000 ms time-out can still answer a delay of a few milliseconds. Passing
        // "measure" directly keeps it one try of the script.
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          this.delay(res, { kind: 'measure' }, timeoutMs, cors);
        }, behaviour.ms);
        this.timers.add(timer);
        return;
      }
      case 'body':
        this.json(res, 200, behaviour.body, cors);
    }
  }

  /** Times one request to the loopback target; null on failure or past the time-out. */
  private measure(timeoutMs: number): Promise<number | null> {
    const started = performance.now();
    return new Promise((resolve) => {
      const req = httpRequest(this.options.targetUrl, { timeout: timeoutMs }, (answer) => {
        // The body has to be drained, even an empty one, or "end" would not fire and the promise
        // would stay pending.
        answer.resume();
        answer.on('end', () => resolve(Math.round(performance.now() - started)));
      });
      // Node only signals the time-out and leaves the request running; destroying it raises
      // "error", which resolves null.
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(null));
      req.end();
    });
  }

  private json(res: ServerResponse, status: number, body: unknown, cors: Record<string, string>): void {
    // A slow or measured answer may come after the client has gone, when there is nothing left to
    // write to.
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(status, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify(body));
  }
}

/** The "/proxies" answer for a profile: its outbounds, their groups, and a "GLOBAL" selector over them. */
export function proxiesOf(profile: Record<string, unknown>): Record<string, Record<string, unknown>> {
  // Without an outbounds list the answer still holds GLOBAL, with no members and "direct" as its
  // current choice.
  const outbounds = Array.isArray(profile.outbounds) ? (profile.outbounds as unknown[]) : [];
  const proxies: Record<string, Record<string, unknown>> = {};
  const names: string[] = [];
  for (const entry of outbounds) {
    const outbound = entry as { tag?: unknown; type?: unknown; outbounds?: unknown; default?: unknown } | null;
    if (typeof outbound?.tag !== 'string' || typeof outbound.type !== 'string') continue;
    const type = outbound.type;
    names.push(outbound.tag);
    if (type === 'selector' || type === 'urltest') {
      const all = Array.isArray(outbound.outbounds) ? outbound.outbounds.filter((m): m is string => typeof m === 'string') : [];
      // The profile's default wins without a check that it is a member; next comes the first
      // member, then an empty string for an empty group.
      const now = typeof outbound.default === 'string' ? outbound.default : (all[0] ?? '');
      proxies[outbound.tag] = { type: type === 'selector' ? 'Selector' : 'URLTest', now, all, history: [] };
    } else {
      proxies[outbound.tag] = { type: clashType(type), history: [] };
    }
  }
  // With the tags "direct", "qor-ping-1", "auto" and "nl", GLOBAL points at "auto" and lists
  // "direct", "auto" and "nl". The "qor-ping-" outbounds keep their own entries, so their delay
  // can still be asked for by name.
  const first = names.find((name) => !name.startsWith('qor-ping-') && !['direct', 'block', 'dns-out'].includes(name)) ?? 'direct';
  proxies.GLOBAL = { type: 'Selector', now: first, all: names.filter((name) => !name.startsWith('qor-ping-')), history: [] };
  return proxies;
}

function clashType(type: string): string {
  const known: Record<string, string> = {
    vless: 'VLESS',
    vmess: 'VMess',
    trojan: 'Trojan',
    shadowsocks: 'Shadowsocks',
    hysteria2: 'Hysteria2',
    direct: 'Direct',
    block: 'Reject',
    dns: 'Dns',
  };
  // A type outside the table passes through unchanged, so "tuic" stays "tuic" while "block"
  // becomes "Reject".
  return known[type] ?? type;
}
