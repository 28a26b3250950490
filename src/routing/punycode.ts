// Punycode (RFC 3492) over Unicode code points, as used for "xn--" labels.

const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const initialBias = 72;
const initialN = 128;
const maxCodePoint = 0x10ffff;

function adapt(delta: number, numPoints: number, firstTime: boolean): number {
  let d = firstTime ? Math.floor(delta / damp) : delta >> 1;
  d += Math.floor(d / numPoints);
  let k = 0;
  while (d > ((base - tMin) * tMax) >> 1) {
    d = Math.floor(d / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * d) / (d + skew));
}

function digitChar(d: number): string {
  // 0..25 are "a".."z", 26..35 are "0".."9".
  return String.fromCharCode(d < 26 ? 97 + d : 22 + d);
}

function digitValue(code: number): number | null {
  if (code >= 48 && code <= 57) return code - 22;
  if (code >= 65 && code <= 90) return code - 65;
  if (code >= 97 && code <= 122) return code - 97;
  return null;
}

/** The Punycode of a label, without "xn--". */
export function punycodeEncode(label: string): string {
  const input = Array.from(label, (ch) => ch.codePointAt(0) ?? 0);
  let output = '';
  for (const cp of input) if (cp < 0x80) output += String.fromCharCode(cp);
  const basicCount = output.length;
  let handled = basicCount;
  if (basicCount > 0) output += '-';
  let n = initialN;
  let delta = 0;
  let bias = initialBias;
  while (handled < input.length) {
    let m = maxCodePoint + 1;
    for (const cp of input) if (cp >= n && cp < m) m = cp;
    delta += (m - n) * (handled + 1);
    n = m;
    for (const cp of input) {
      if (cp < n) delta += 1;
      if (cp === n) {
        let q = delta;
        for (let k = base; ; k += base) {
          const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
          if (q < t) break;
          output += digitChar(t + ((q - t) % (base - t)));
          q = Math.floor((q - t) / (base - t));
        }
        output += digitChar(q);
        bias = adapt(delta, handled + 1, handled === basicCount);
        delta = 0;
        handled += 1;
      }
    }
    delta += 1;
    n += 1;
  }
  return output;
}

/**
 * The label a Punycode text stands for, or null when it is not valid Punycode: a non-basic
 * character before the last "-", a character after it that is not a digit, a number cut
 * short, or a value past U+10FFFF. Digits are accepted in either case.
 */
export function punycodeDecode(text: string): string | null {
  const delimiter = text.lastIndexOf('-');
  const output: number[] = [];
  if (delimiter > 0) {
    for (let j = 0; j < delimiter; j += 1) {
      const code = text.charCodeAt(j);
      if (code >= 0x80) return null;
      output.push(code);
    }
  }
  let n = initialN;
  let i = 0;
  let bias = initialBias;
  let pos = delimiter > 0 ? delimiter + 1 : 0;
  while (pos < text.length) {
    const oldI = i;
    let w = 1;
    for (let k = base; ; k += base) {
      if (pos >= text.length) return null;
      const digit = digitValue(text.charCodeAt(pos));
      pos += 1;
      if (digit === null) return null;
      i += digit * w;
      // Past this the code point is out of range anyway; stop before losing precision.
      if (i > Number.MAX_SAFE_INTEGER) return null;
      const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
      if (digit < t) break;
      w *= base - t;
      if (w > Number.MAX_SAFE_INTEGER) return null;
    }
    const count = output.length + 1;
    bias = adapt(i - oldI, count, oldI === 0);
    n += Math.floor(i / count);
    if (n > maxCodePoint) return null;
    i %= count;
    output.splice(i, 0, n);
    i += 1;
  }
  return String.fromCodePoint(...output);
}
