/** The characters that fall through the letters of the word mark. */
export const markCharacters = '0110ABCDEF<>[]{}/|+=*01';

/** The six shades of green, darkest (level 0) to the falling head (level 5). */
export const markShades = [0xff43c47b, 0xff4fd488, 0xff5fe294, 0xff7fedab, 0xffb6f8ce, 0xffeffff5] as const;

/** A small seeded generator of uniform reals in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface MarkColumns {
  readonly speeds: readonly number[];
  readonly phases: readonly number[];
}

let columns: MarkColumns | null = null;

/** The 32 column speeds and phases, made once per process from the fixed seed. */
export function markColumns(): MarkColumns {
  if (columns) return columns;
  const next = seededRandom(5129551);
  const speeds = Array.from({ length: 32 }, () => 0.6 + 1.1 * next());
  const phases = Array.from({ length: 32 }, () => next());
  columns = { speeds, phases };
  return columns;
}

export interface MarkGrid {
  readonly fontSize: number;
  readonly cell: number;
  readonly columns: number;
  readonly rows: number;
  readonly glyphSize: number;
}

export function markGrid(width: number, height: number): MarkGrid {
  const fontSize = 0.78 * height;
  const cell = fontSize / 8;
  return {
    fontSize,
    cell,
    columns: cell > 0 ? Math.ceil(width / cell) : 0,
    rows: cell > 0 ? Math.ceil(height / cell) : 0,
    glyphSize: 1.02 * cell,
  };
}

/** Quantises the cycle's value to 72 steps, so the picture changes at most 72 times a cycle. */
export function markTime(value: number): number {
  return Math.floor(value * 72) / 72;
}

/** Round half away from zero. */
const roundAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** The shade level and character of one cell at time `t` of the cycle. */
export function markCell(i: number, j: number, t: number, rows: number, still: boolean): { level: number; char: string } {
  const { speeds, phases } = markColumns();
  let level = 0;
  if (!still) {
    const speed = speeds[i % 32];
    const phase = phases[i % 32];
    const head = (t * speed + phase) % 1;
    const u = head * (rows + 8) - 4 - j;
    if (u >= 0 && u < 1) level = 5;
    else if (u >= 1 && u < 5) level = 4 - roundAway(Math.min(3, Math.max(0, ((u - 1) / 4) * 3)));
  }
  const index = (7 * i + 13 * j + Math.floor(7 * t + 0.37 * i + 0.11 * j)) % 23;
  return { level, char: markCharacters[index] };
}
