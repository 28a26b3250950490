/*
 * Checks the arithmetic behind the animated mark: grid size, seeded columns, cell shades and time
 * steps. The model is deterministic, so exact values can be compared.
 */
import { markCell, markColumns, markGrid, markShades, markTime, seededRandom } from './mark-model';

describe('product mark model', () => {
  it('lays a 22 px high mark out on a 29 × 11 grid', () => {
    // The font size is 0.78 × 22 = 17.16 and a cell an eighth of it, 2.145. Then 60.5 / 2.145 ≈
    // 28.2 and 22 / 2.145 ≈ 10.3 round up to 29 and 11.
    const grid = markGrid(60.5, 22);
    expect(grid.fontSize).toBeCloseTo(17.16, 10);
    expect(grid.cell).toBeCloseTo(2.145, 10);
    expect([grid.columns, grid.rows]).toEqual([29, 11]);
    expect(grid.glyphSize.toFixed(1)).toBe('2.2');
    expect(markGrid(10, 0).columns).toBe(0);
  });

  it('draws its 32 columns from the fixed seed, speeds in [0.6, 1.7) and phases in [0, 1)', () => {
    const { speeds, phases } = markColumns();
    expect(speeds).toHaveLength(32);
    expect(speeds.every((s) => s >= 0.6 && s < 1.7)).toBe(true);
    expect(phases.every((p) => p >= 0 && p < 1)).toBe(true);
    const again = seededRandom(5129551);
    // Speeds are drawn before phases, so a fresh generator's first number must yield the first
    // speed.
    expect(speeds[0]).toBe(0.6 + 1.1 * again());
  });

  it('keeps every cell at the darkest shade when still', () => {
    for (let i = 0; i < 29; i += 1) for (let j = 0; j < 11; j += 1) expect(markCell(i, j, 0.5, 11, true).level).toBe(0);
    expect(markShades[0]).toBe(0xff43c47b);
  });

  it('repeats column 0 in column 32 and runs a bright head with a fading trail down each column', () => {
    const levels = (i: number, t: number) => Array.from({ length: 11 }, (_, j) => markCell(i, j, t, 11, false).level);
    // Only levels are compared: speed and phase wrap at 32, but the character index uses the
    // unwrapped column.
    for (const t of [0, 0.25, 0.5]) expect(levels(32, t)).toEqual(levels(0, t));
    const seen = new Set<number>();
    for (let step = 0; step < 72; step += 1) for (const level of levels(3, markTime(step / 72))) seen.add(level);
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('quantises the cycle to 72 steps', () => {
    // 0.0138 × 72 is 0.9936, just short of the first step, so it floors to 0.
    expect(markTime(0.0138)).toBe(0);
    expect(markTime(0.5)).toBe(36 / 72);
  });
});
