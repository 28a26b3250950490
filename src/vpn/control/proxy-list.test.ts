/*
 * Checks the parts of the control API that need no socket: choosing ping targets from a "/proxies"
 * answer, writing the API and the twins into a profile, and reading or drawing an endpoint. Target
 * choice is tested through ControlDelayProbe's static methods, which hand a decoded answer to
 * ProxyList. Where a request path matters, a stub transport records what the probe asks for.
 * Random draws are fed from a queue, so every possible port can be checked.
 */
import { NetworkLog } from '../../diagnostics/network-log';
import { MemorySecureRandom } from '../../platform/memory/memory-secure-random';
import { ControlApiEndpoint } from './control-api-endpoint';
import { addPingTwins, injectControlApi } from './control-api-inject';
import { ControlDelayProbe } from './control-delay-probe';

/**
 * One description shared by many entries, which works because ProxyList only reads it.
 */
const vless = { type: 'VLESS' };

describe('ping targets of a "/proxies" answer', () => {
  // Each row holds a title, the proxies, the expected ping target and the expected connect
  // targets. In the five-group row, four hops from g1 end at g5, still a group, while four from g2
  // reach x. Member search from g1 also stops before g5's list, so x comes in only as the gateway.
  // In the hysteria2 row h is listed by GLOBAL alone, which does not count as a group, so h may be
  // timed directly.
  it.each([
    [
      'GLOBAL → selector → urltest → vless: the proxy\'s twin',
      {
        GLOBAL: { type: 'Selector', now: 'proxy', all: ['proxy'] },
        proxy: { type: 'Selector', now: 'auto', all: ['auto', 'b'] },
        auto: { type: 'URLTest', now: 'a', all: ['a'] },
        a: vless,
        b: vless,
        'qor-ping-a': vless,
        'qor-ping-b': vless,
      },
      'qor-ping-a',
      ['qor-ping-a', 'qor-ping-b'],
    ],
    [
      'the same without twins: the gateway is listed in a group, so nothing to time',
      {
        GLOBAL: { type: 'Selector', now: 'proxy', all: ['proxy'] },
        proxy: { type: 'Selector', now: 'auto', all: ['auto'] },
        auto: { type: 'URLTest', now: 'a', all: ['a'] },
        a: vless,
      },
      null,
      [],
    ],
    [
      'more than four groups in a row give no gateway through "now"',
      {
        GLOBAL: { type: 'Selector', now: 'g1', all: ['g1'] },
        g1: { type: 'Selector', now: 'g2', all: ['g2'] },
        g2: { type: 'Selector', now: 'g3', all: ['g3'] },
        g3: { type: 'Selector', now: 'g4', all: ['g4'] },
        g4: { type: 'Selector', now: 'g5', all: ['g5'] },
        g5: { type: 'Selector', now: 'x', all: ['x'] },
        x: vless,
        'qor-ping-x': vless,
      },
      // The first group in sorted order that reaches a proxy within four hops is g2.
      'qor-ping-x',
      ['qor-ping-x'],
    ],
    [
      'a hysteria2 proxy gets no twin but is still a target on its own',
      { GLOBAL: { type: 'Selector', now: 'h', all: ['h'] }, h: { type: 'Hysteria2' } },
      'h',
      ['h'],
    ],
    ['no proxies map', { GLOBAL: 'x' }, null, []],
  ])('%s', (_case, proxies, ping, connect) => {
    expect(ControlDelayProbe.pingTarget({ proxies })).toEqual(ping);
    expect(ControlDelayProbe.connectTargets({ proxies })).toEqual(connect);
  });

  it('takes proxies named like inherited properties as proxies like any other', () => {
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own key, while an object
    // literal would set the prototype instead. The "toString" group has neither "now" nor "all"
    // and must simply contribute nothing.
    const answer: unknown = JSON.parse('{"proxies": {"GLOBAL": {"type": "Selector", "now": "__proto__", "all": ["__proto__"]}, "__proto__": {"type": "VLESS"}, "toString": {"type": "Selector"}}}');
    expect(ControlDelayProbe.pingTarget(answer)).toBe('__proto__');
    expect(ControlDelayProbe.connectTargets(answer)).toEqual(['__proto__']);
  });

  it('never puts a proxy named "." or ".." into the delay path', async () => {
    const asked: string[] = [];
    const transport = {
      // Gives the same list for any path. A delay request would therefore also end in null, and
      // only the recorded paths can tell whether one was sent.
      get: (path: string) => {
        asked.push(path);
        return Promise.resolve(JSON.stringify({ proxies: { GLOBAL: { type: 'Selector', now: '..', all: ['..'] }, '..': vless } }));
      },
      close: () => {},
    };
    const probe = new ControlDelayProbe(transport, { url: 'http://check.example/generate_204', log: new NetworkLog({ devLog: () => undefined }) });
    expect(await probe.sample()).toBeNull();
    // URL parsing resolves dot segments, so "/proxies/../delay" would become "/delay", a different
    // page. The probe has to give up before its transport is asked.
    expect(asked).toEqual(['/proxies']);
  });

  it('answers nothing for an answer that is not a map of proxies', () => {
    // Null here and an empty list below both lead the probe to the reason "no gateway outbound to
    // time".
    expect(ControlDelayProbe.pingTarget([1])).toBeNull();
    expect(ControlDelayProbe.connectTargets({ proxies: [] })).toEqual([]);
  });
});

describe('the control API in a profile', () => {
  it('adds one twin per twin-type outbound after the others, keeps "experimental", and adds nothing the second time', () => {
    const endpoint = new ControlApiEndpoint(23456, 'f'.repeat(40));
    const profile: Record<string, unknown> = {
      outbounds: [
        { type: 'selector', tag: 'proxy', outbounds: ['nl'] },
        { type: 'VLESS', tag: 'nl', server: 'nl.example', tls: { reality: { public_key: 'k' } } },
        { type: 'hysteria2', tag: 'h2' },
        { type: 'direct', tag: 'direct' },
      ],
      experimental: { cache_file: { enabled: false } },
    };
    injectControlApi(profile, endpoint);
    // The second run finds the tag "qor-ping-nl" taken and passes over the twin itself because of
    // its prefix, so no "qor-ping-qor-ping-nl" appears.
    injectControlApi(profile, endpoint);
    expect(profile.experimental).toEqual({
      cache_file: { enabled: false },
      clash_api: { external_controller: '127.0.0.1:23456', secret: 'f'.repeat(40) },
    });
    // Read only after the injection, since addPingTwins puts a new array in the profile rather
    // than extending the old one.
    const outbounds = profile.outbounds as Array<Record<string, unknown>>;
    // "VLESS" matches in spite of its case; hysteria2 is a proxy but not a twin type.
    expect(outbounds.map((o) => o.tag)).toEqual(['proxy', 'nl', 'h2', 'direct', 'qor-ping-nl']);
    expect(outbounds[4]).toEqual({ ...outbounds[1], tag: 'qor-ping-nl' });
    // A deep copy: the twin does not share the original's maps.
    expect(outbounds[4].tls).not.toBe(outbounds[1].tls);
    // Anything but an array under "outbounds" is left untouched.
    const bare: Record<string, unknown> = { outbounds: 'none' };
    addPingTwins(bare);
    expect(bare).toEqual({ outbounds: 'none' });
  });
});

describe('ControlApiEndpoint', () => {
  // The event keys are spelled out instead of taken from WireNames, so a changed wire name makes
  // the first row fail. Ports 0 and 65536 pass the check for one to five digits and are refused by
  // the range check after it; "31000x" already fails the digits.
  it.each([
    ['a loopback address and a secret', { controller: '127.0.0.1:31000', controllerSecret: 's' }, 31000],
    ['port 0', { controller: '127.0.0.1:0', controllerSecret: 's' }, null],
    ['port 65536', { controller: '127.0.0.1:65536', controllerSecret: 's' }, null],
    ['another host', { controller: '10.0.0.1:31000', controllerSecret: 's' }, null],
    ['no secret', { controller: '127.0.0.1:31000', controllerSecret: '' }, null],
    ['a port with junk', { controller: '127.0.0.1:31000x', controllerSecret: 's' }, null],
  ])('from a status event with %s', (_case, event, port) => {
    // Turns a refused event into the null the table expects.
    expect(ControlApiEndpoint.fromStatusEvent(event)?.port ?? null).toBe(port);
  });

  it('draws every port from 20000 to 32767 and none in the ephemeral range, with a 40-digit hex secret it never prints', () => {
    // Any socket of the system may hold a port from 32768 up (outgoing connections, listeners on
    // port 0); a control API drawn there fails to listen and the start with it.
    const random = new MemorySecureRandom();
    const ports = new Set<number>();
    let endpoint = ControlApiEndpoint.random(random);
    // Walks through all 65,536 values of the two port bytes. The remainder by 12,768 wraps them:
    // draw 12,767 (bytes 49 and 223) gives port 32767, and draw 12,768 starts again at 20000.
    for (let draw = 0; draw < 0x10000; draw++) {
      // Only the two port bytes are queued, high byte first; the secret's 20 bytes are drawn after
      // them.
      random.queue([draw >> 8, draw & 0xff]);
      endpoint = ControlApiEndpoint.random(random);
      ports.add(endpoint.port);
    }
    expect(Math.min(...ports)).toBe(20000);
    expect(Math.max(...ports)).toBe(32767);
    // With the lowest and highest port fixed above, 12,768 different ports means the range has no
    // gaps.
    expect(ports.size).toBe(32768 - 20000);
    // Holds only if bytes below 16 keep their leading zero, as 10 does in "0a".
    expect(endpoint.secret).toMatch(/^[0-9a-f]{40}$/);
    expect(String(endpoint)).not.toContain(endpoint.secret);
  });
});
