/*
 * Checks how core names from the wire map to the two core values, and that the other names in
 * WireNames stay built from the legacy ones.
 */
import { ClientCore } from './client-core';
import { WireNames } from './wire-names';

describe('ClientCore.fromWire', () => {
  // 'constructor' gives null because fromWire asks Object.hasOwn first; a plain index would find
  // the function inherited from Object.prototype.
  it.each<[string | null | undefined, ClientCore | null]>([
    ['voraved', 'voraved'],
    ['  VorAved \n', 'voraved'],
    [WireNames.vorAvedLegacy, 'voraved'],
    [WireNames.vorAvedLegacy.toUpperCase(), 'voraved'],
    ['deroda', 'singbox'],
    ['SingBox', 'singbox'],
    [WireNames.derOdaLegacy, 'singbox'],
    ['xray', null],
    ['', null],
    ['constructor', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (text, core) => {
    expect(ClientCore.fromWire(text)).toBe(core);
  });
});

describe('WireNames', () => {
  it('derives the executable names and the disabled-profile code from the legacy names', () => {
    expect(WireNames.vorAvedLegacyExe).toBe(`${WireNames.vorAvedLegacy}.exe`);
    expect(WireNames.derOdaLegacyExe).toBe(`${WireNames.derOdaLegacy}.exe`);
    expect(WireNames.coreProfileOff).toBe(`${WireNames.vorAvedLegacy}_profile_disabled`);
  });
});
