/*
 * Checks the validation of rule-set text, the IPv4 prefix arithmetic and the choice of bypass
 * hosts, with no network or file access. Small builders turn lists into source JSON, which goes
 * through the same parser that reads real copies, so exact error messages are part of what is
 * pinned. The host cases depend on build settings shared across tests, which is why that group
 * resets them after each case.
 */
import { configureBuildSettings } from '../config/build-settings';
import { apiBypassHosts, apiHostsFromUrls } from './api-bypass';
import { AdsBlockRules, isCanonicalIpv4Cidr, routeExclusionComplement, RuDirectRules, RuleSetFormatError } from './ru-direct-rules';

/**
 * Each list becomes its own rule; with no lists the result is {"rules":[]}, which is valid and
 * reads as an empty set. Items are unknown so that malformed values can be passed too.
 */
const file = (key: string, ...lists: unknown[]) => JSON.stringify({ rules: lists.map((list) => ({ [key]: list })) });
const domains = (...lists: unknown[]) => file('domain_suffix', ...lists);
const ips = (...lists: unknown[]) => file('ip_cidr', ...lists);

describe('rule-set sources', () => {
  it('reads the three files in order, duplicates kept', () => {
    const rules = RuDirectRules.fromSources(domains(['ru', 'su'], ['xn--p1ai', 'ru']), ips([], ['5.45.192.0/18']), ips(['10.0.0.0/8']), 4);
    expect(rules.version).toBe(4);
    expect(rules.domainSuffixes).toEqual(['ru', 'su', 'xn--p1ai', 'ru']);
    expect(rules.routeTags).toEqual(['ru-direct-domain', 'ru-direct-ip']);
    expect(rules.osExclusions).toEqual(['10.0.0.0/8']);
    // Identity, not equality: parsing sets the shared empty instance, and the ad file is attached
    // separately through withAds.
    expect(rules.ads).toBe(AdsBlockRules.empty);
    // With no direct prefixes, the IP tag and its definition must vanish together, or a route
    // would name a rule set that is not defined.
    const noIps = RuDirectRules.fromSources(domains(['ru']), ips(), ips(['10.0.0.0/8']), 1);
    expect(noIps.routeTags).toEqual(['ru-direct-domain']);
    expect(noIps.ruleSetDefinitions).toHaveLength(1);
    expect(noIps.withoutOsExclusions().osExclusions).toEqual([]);
  });

  // Every row spoils one of the three texts and keeps the others valid, so the message can only
  // come from the named fault.
  it.each<[string, string, string, string, string]>([
    ['not JSON', 'nope', ips(), ips(['10.0.0.0/8']), 'ru-direct: not a rule-set (domain_suffix)'],
    ['"rules" not a list', '{"rules":{}}', ips(), ips(['10.0.0.0/8']), 'ru-direct: not a rule-set (domain_suffix)'],
    ['a rule that is not an object', '{"rules":[1]}', ips(), ips(['10.0.0.0/8']), 'ru-direct: bad rule (domain_suffix)'],
    ['a rule with another key', '{"rules":[{"domain_suffix":[],"domain":[]}]}', ips(), ips(['10.0.0.0/8']), 'ru-direct: unexpected keys (domain_suffix, domain) (domain_suffix)'],
    ['a key without a list', '{"rules":[{"domain_suffix":"ru"}]}', ips(), ips(['10.0.0.0/8']), 'ru-direct: no domain_suffix'],
    ['a number in the list', domains(['ru', 1]), ips(), ips(['10.0.0.0/8']), 'ru-direct: domain_suffix item'],
    ['only empty lists', domains([], []), ips(), ips(['10.0.0.0/8']), 'ru-direct: empty domain set'],
    ['an upper-case suffix', domains(['Ru']), ips(), ips(['10.0.0.0/8']), 'ru-direct: bad domain suffix: Ru'],
    ['a leading dot', domains(['.ru']), ips(), ips(['10.0.0.0/8']), 'ru-direct: bad domain suffix: .ru'],
    ['a host bit in a direct prefix', domains(['ru']), ips(['10.0.0.1/8']), ips(['10.0.0.0/8']), 'ru-direct: bad IPv4 prefix: 10.0.0.1/8'],
    ['an empty exclusion file', domains(['ru']), ips(), ips(), 'ru-exclude-ip: exclusion budget'],
    ['a short exclusion prefix', domains(['ru']), ips(), ips(['0.0.0.0/0']), 'ru-exclude-ip: invalid IPv4 CIDR: 0.0.0.0/0'],
  ])('refuses %s', (_, domainText, ipText, exclusionText, message) => {
    expect(() => RuDirectRules.fromSources(domainText, ipText, exclusionText, 1)).toThrow(expect.objectContaining({ name: RuleSetFormatError.name, message }));
  });

  it.each([
    ['10.0.0.0/8', true],
    ['0.0.0.0/0', true],
    ['1.2.3.4/32', true],
    ['10.0.0.1/8', false],
    ['010.0.0.0/8', false],
    ['10.0.0.0/33', false],
    ['10.0.0/8', false],
    ['256.0.0.0/8', false],
    ['10.0.0.0', false],
    ['10.0.0.0/08', false],
  ])('isCanonicalIpv4Cidr(%s) is %s', (text, canonical) => {
    expect(isCanonicalIpv4Cidr(text)).toBe(canonical);
  });

  it('complements exclusions with aligned blocks', () => {
    expect(routeExclusionComplement(['10.0.0.0/8'])).toEqual(['0.0.0.0/5', '8.0.0.0/7', '11.0.0.0/8', '12.0.0.0/6', '16.0.0.0/4', '32.0.0.0/3', '64.0.0.0/2', '128.0.0.0/1']);
    expect(routeExclusionComplement(['0.0.0.0/8'])).toEqual(['1.0.0.0/8', '2.0.0.0/7', '4.0.0.0/6', '8.0.0.0/5', '16.0.0.0/4', '32.0.0.0/3', '64.0.0.0/2', '128.0.0.0/1']);
    // Ranges are sorted by start, and the cursor never moves back, so a prefix nested in a wider
    // one changes nothing.
    expect(routeExclusionComplement(['10.1.0.0/16', '10.0.0.0/8'])).toEqual(routeExclusionComplement(['10.0.0.0/8']));
    expect(routeExclusionComplement(['255.255.255.255/32']).at(-1)).toBe('255.255.255.254/32');
    expect(() => routeExclusionComplement(Array.from({ length: 257 }, (_, i) => `10.${i % 256}.${Math.floor(i / 256)}.0/24`))).toThrow('ru-exclude-ip: exclusion budget');
    // 200 entries pass the count limit, but one /32 hole costs 24 blocks in its /8. Over 199
    // distinct first octets that is 4776, above the 2048 allowed.
    const scattered = Array.from({ length: 256 }, (_, i) => `${i === 0 ? 1 : i}.1.2.3/32`).slice(0, 200);
    expect(() => routeExclusionComplement(scattered)).toThrow('ru-exclude-ip: complement route budget');
  });

  it('tells binary rule-set files by their header', () => {
    const bytes = (...values: number[]) => new Uint8Array(values);
    expect(AdsBlockRules.looksLikeSrs(bytes(0x53, 0x52, 0x53, 1, 0))).toBe(true);
    expect(AdsBlockRules.looksLikeSrs(bytes(0x53, 0x52, 0x53, 2, 0))).toBe(true);
    expect(AdsBlockRules.looksLikeSrs(bytes(0x53, 0x52, 0x53, 0, 0))).toBe(false);
    expect(AdsBlockRules.looksLikeSrs(bytes(0x53, 0x52, 0x53, 3, 0))).toBe(false);
    // The header is right, but four bytes are one short of the minimum.
    expect(AdsBlockRules.looksLikeSrs(bytes(0x53, 0x52, 0x53, 1))).toBe(false);
  });
});

describe('API-bypass hosts', () => {
  afterEach(() => {
    // Settings outlive a test, so without this the last row's URLs would leak into later ones.
    configureBuildSettings({ apiBaseUrl: 'https://api.qorvpn.example', gatewayBaseUrl: 'https://gw.qorvpn.example' });
  });

  it('reads host names, skipping IP literals, bad URLs and repeats', () => {
    expect(apiHostsFromUrls([' https://API.qorvpn.example/v1 ', 'http://203.0.113.7:8080', 'https://[2001:db8::1]/', 'not a url', 'https://api.qorvpn.example'])).toEqual(['api.qorvpn.example']);
  });

  it.each([
    ['a gateway on its own host', 'https://api.qorvpn.example', 'https://gw.qorvpn.example/api', ['gw.qorvpn.example']],
    ['both on one host', 'https://api.qorvpn.example', 'https://api.qorvpn.example/gw', []],
    ['a gateway given by address', 'https://api.qorvpn.example', 'https://203.0.113.7/', []],
  ])('%s', (_, apiBaseUrl, gatewayBaseUrl, expected) => {
    configureBuildSettings({ apiBaseUrl, gatewayBaseUrl });
    expect(apiBypassHosts()).toEqual(expected);
  });
});
