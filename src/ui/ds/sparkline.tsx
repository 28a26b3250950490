import { memo, useId } from 'react';

import { cssColor, withAlpha } from './color';
import { sameSamples, sparkPaths, sparkPoints } from './sparkline-geometry';
import { QorColors } from './tokens';

const W = 120;
const H = 24;

function Sparkline({ samples }: { readonly samples: ReadonlyArray<number | null> }) {
  const gradient = useId();
  const points = sparkPoints(samples, W, H);
  const paths = points ? sparkPaths(points, H) : null;
  return (
    <svg width={W} height={H} viewBox={`0 0 ${W} ${H}`} preserveAspectRatio="none" aria-hidden style={{ display: 'block' }}>
      {paths ? (
        <>
          <defs>
            <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor={cssColor(withAlpha(QorColors.accent, 0.35))} />
              <stop offset="1" stopColor={cssColor(withAlpha(QorColors.accent, 0))} />
            </linearGradient>
          </defs>
          <path d={paths.area} fill={`url(#${gradient})`} />
          <path d={paths.line} fill="none" stroke={cssColor(QorColors.accent)} strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" vectorEffect="non-scaling-stroke" />
        </>
      ) : null}
    </svg>
  );
}

/**
 * A tiny 120 × 24 line chart of recent samples; it redraws only when the series changes. A
 * narrower box (a tile on a phone) squeezes it sideways, the line keeping its width.
 */
export const QorSparkline = memo(Sparkline, (a, b) => sameSamples(a.samples, b.samples));
