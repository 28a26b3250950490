/*
 * Checks androidModelName row by row: market name first, then the model, with a brand prefix
 * unless the model already names the brand.
 */
import { androidModelName } from './android-model-name';

describe('androidModelName', () => {
  // The brand must stand as a whole word, so "samsungX1" still gets a prefix. In the "a.b" row the
  // dot is matched literally; as a wildcard it would match "aXb" and drop the prefix. Blank texts
  // count as missing.
  it.each<[string | null, string | null, string | null, string | null]>([
    ['samsung', null, 'SM-S911B', 'Samsung SM-S911B'],
    ['Xiaomi', 'Redmi Note 12', '23021RAAEG', 'Redmi Note 12'],
    ['Xiaomi', '  Redmi   Note 12 ', '23021RAAEG', 'Redmi Note 12'],
    ['Google', null, 'Pixel 8', 'Pixel 8'],
    ['Google', null, 'Nexus 5X', 'Google Nexus 5X'],
    ['OnePlus', null, 'OnePlus 11', 'OnePlus 11'],
    ['acme', null, 'X1', 'Acme X1'],
    ['HMD Global', null, 'Nokia G21', 'Nokia G21'],
    ['HMD Global', null, 'TA-1418', 'Nokia TA-1418'],
    ['LGE', null, 'LG-H870', 'LG-H870'],
    ['LGE', null, 'LM-G900', 'LG LM-G900'],
    ['motorola', null, 'moto g54 5G', 'Motorola moto g54 5G'],
    ['samsung', null, 'samsungX1', 'Samsung samsungX1'],
    ['a.b', null, 'aXb 1', 'A.b aXb 1'],
    [null, null, 'X1', 'X1'],
    ['samsung', '  ', ' ', null],
  ])('%j, market name %j, model %j gives %j', (manufacturer, marketName, model, name) => {
    expect(androidModelName(manufacturer, marketName, model)).toBe(name);
  });
});
