export interface SparkPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The points of the sparkline in a W × H drawing, or null when there is nothing to draw
 * (fewer than two real samples). Empty entries keep their x positions but get no point.
 */
export function sparkPoints(samples: ReadonlyArray<number | null>, width: number, height: number): SparkPoint[] | null {
  const values = samples.filter((s): s is number => s !== null);
  if (samples.length < 2 || values.length < 2) return null;
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  if (hi - lo < 20) {
    const mid = (hi + lo) / 2;
    lo = mid - 10;
    hi = mid + 10;
  }
  const step = width / (samples.length - 1);
  const points: SparkPoint[] = [];
  samples.forEach((value, i) => {
    if (value === null) return;
    points.push({ x: step * i, y: (1 - (value - lo) / (hi - lo)) * (height - 2) + 1 });
  });
  return points;
}

/** SVG paths of the line and of the area under it down to the bottom edge. */
export function sparkPaths(points: readonly SparkPoint[], height: number): { line: string; area: string } {
  const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
  const first = points[0];
  const last = points[points.length - 1];
  return { line, area: `M${first.x} ${height} L${first.x} ${first.y} ${points.slice(1).map((p) => `L${p.x} ${p.y}`).join(' ')} L${last.x} ${height} Z` };
}

export function sameSamples(a: ReadonlyArray<number | null>, b: ReadonlyArray<number | null>): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}
