import { useEffect, useLayoutEffect, useRef } from 'react';

import { cssColor } from './color';
import { markCell, markGrid, markShades, markTime } from './mark-model';
import { useQorLoops } from './motion';
import { QorColors } from './tokens';

const cycleMs = 6000;

/** The layer the falling characters are drawn on, one per canvas, kept from frame to frame. */
const cellLayers = new WeakMap<HTMLCanvasElement, HTMLCanvasElement>();
let shadeStyles: readonly string[] | null = null;
/** The darkest shade: the plain letters of the first frame are in it. */
const firstShade = cssColor(markShades[0]);

function paintMark(canvas: HTMLCanvasElement, width: number, height: number, t: number, still: boolean): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const ratio = canvas.width / width;
  const grid = markGrid(width, height);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  if (grid.cell <= 0) return;
  ctx.globalCompositeOperation = 'source-over';
  ctx.font = `700 ${grid.fontSize}px QorV2Sans, sans-serif`;
  ctx.letterSpacing = `${0.06 * grid.fontSize}px`;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.fillStyle = cssColor(QorColors.text);
  const metrics = ctx.measureText('QOR');
  const left = (width - metrics.width) / 2;
  ctx.fillText('QOR', left, height / 2);

  // The falling characters show only where the letters are, so a cell is drawn only when
  // its character (which stays within one glyph size of the cell's centre) can reach them.
  const reach = grid.glyphSize;
  const inkLeft = left - metrics.actualBoundingBoxLeft - reach;
  const inkRight = left + metrics.actualBoundingBoxRight + reach;
  const inkTop = height / 2 - metrics.actualBoundingBoxAscent - reach;
  const inkBottom = height / 2 + metrics.actualBoundingBoxDescent + reach;
  let layer = cellLayers.get(canvas);
  if (layer === undefined) {
    layer = document.createElement('canvas');
    cellLayers.set(canvas, layer);
  }
  if (layer.width !== canvas.width) layer.width = canvas.width;
  if (layer.height !== canvas.height) layer.height = canvas.height;
  const cells = layer.getContext('2d');
  if (!cells) return;
  cells.setTransform(1, 0, 0, 1, 0, 0);
  cells.clearRect(0, 0, layer.width, layer.height);
  cells.setTransform(ratio, 0, 0, ratio, 0, 0);
  cells.font = `700 ${grid.glyphSize}px QorV2Sans, sans-serif`;
  cells.textAlign = 'center';
  cells.textBaseline = 'middle';
  shadeStyles ??= markShades.map((shade) => cssColor(shade));
  for (let i = 0; i < grid.columns; i += 1) {
    const x = i * grid.cell + grid.cell / 2;
    if (x < inkLeft || x > inkRight) continue;
    for (let j = 0; j < grid.rows; j += 1) {
      const y = j * grid.cell + grid.cell / 2;
      if (y < inkTop || y > inkBottom) continue;
      const { level, char } = markCell(i, j, t, grid.rows, still);
      cells.fillStyle = shadeStyles[level];
      cells.fillText(char, x, y);
    }
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = 'source-in';
  ctx.drawImage(layer, 0, 0);
  ctx.globalCompositeOperation = 'source-over';
}

/**
 * The animated word mark "QOR": letters filled with falling code characters in shades of
 * green, a 6 s cycle redrawn at most 12 times a second while looping is allowed, a still dim
 * fill otherwise. Read once by screen readers, as an image.
 */
export function QorMark({ height = 22 }: { readonly height?: number }) {
  const loops = useQorLoops();
  const width = height * 2.75;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const frame = useRef<number | null>(null);
  /** The plain letters shown until the canvas has its first picture. */
  const letters = useRef<HTMLSpanElement>(null);
  /** Whether the canvas has been painted (the plain letters are gone then). */
  const whole = useRef(false);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const start = performance.now();
    let shown = -1;
    const paint = (t: number): void => {
      shown = t;
      paintMark(canvas, width, height, t, !loops);
      if (whole.current) return;
      whole.current = true;
      if (letters.current) letters.current.hidden = true;
    };
    const step = (at: number): void => {
      // A frame's time may lie a little before the start (the frame began while the first
      // picture was being painted): that is still the start of the cycle.
      const t = loops ? markTime((Math.max(0, at - start) % cycleMs) / cycleMs) : 0;
      if (t !== shown) paint(t);
      frame.current = loops ? requestAnimationFrame(step) : null;
    };
    if (whole.current) {
      paint(0);
      frame.current = loops ? requestAnimationFrame(step) : null;
    } else {
      // The first frame shows the plain letters of the text layer; the canvas takes over with
      // the next frame, so that its first use and the falling characters' hundreds of text
      // calls do not hold up the first one.
      frame.current = requestAnimationFrame(() => {
        frame.current = requestAnimationFrame(step);
      });
    }
    return () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [loops, width, height]);

  useEffect(() => {
    // Fonts may arrive after the still picture was painted; paint it again once they have.
    if (loops || typeof document === 'undefined' || !document.fonts) return undefined;
    let live = true;
    void document.fonts.ready.then(() => {
      if (live && whole.current && canvasRef.current) paintMark(canvasRef.current, width, height, 0, true);
    });
    return () => {
      live = false;
    };
  }, [loops, width, height]);

  const fontSize = markGrid(width, height).fontSize;
  return (
    <span style={{ position: 'relative', display: 'block', width, height }}>
      <canvas ref={canvasRef} role="img" aria-label="QOR" data-still={!loops || undefined} style={{ display: 'block', width, height }} />
      <span
        ref={letters}
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          font: `700 ${fontSize}px QorV2Sans, sans-serif`,
          letterSpacing: `${0.06 * fontSize}px`,
          lineHeight: `${height}px`,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          color: firstShade,
          pointerEvents: 'none',
        }}
      >
        QOR
      </span>
    </span>
  );
}
