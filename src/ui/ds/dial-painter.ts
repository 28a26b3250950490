import { alphaOf, cssRgba, withAlpha } from './color';
import type { DialFrame } from './dial-frame';
import { QorColors } from './tokens';

const C = 120;
const discR = 83.075;
let glyphPath: Path2D | null = null;

/** The power symbol in its 64 × 64 box: the open circle and the bar. */
function glyph(): Path2D | null {
  if (typeof Path2D === 'undefined') return null;
  glyphPath ??= new Path2D('M20 18 A20 20 0 1 0 44 18 M32 8 L32 32');
  return glyphPath;
}

const opacity = (argb: number): number => alphaOf(argb) / 255;

function circle(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, Math.max(0, r), 0, Math.PI * 2);
}

/** Far enough right of any canvas the dial is drawn on, in canvas pixels. */
const offCanvas = 1 << 14;

/**
 * Draws the shape that `shape` traces (with `ctx.fill` or `ctx.stroke`) blurred only, in
 * `color`, with a Gaussian of `sigma` canvas pixels: the shape itself goes far off the
 * canvas and its shadow is cast back where it would have been. A shadow blurs just the
 * shape's own mask, several times faster than a blur filter, which blurs a whole layer
 * the size of the canvas; a shadow's blur of 2σ is a blur filter of σ.
 */
function blurred(ctx: CanvasRenderingContext2D, sigma: number, color: string, shape: () => void): void {
  ctx.save();
  const { a, b, c, d, e, f } = ctx.getTransform();
  ctx.setTransform(a, b, c, d, e + offCanvas, f);
  ctx.shadowOffsetX = -offCanvas;
  ctx.shadowBlur = 2 * sigma;
  ctx.shadowColor = color;
  ctx.fillStyle = '#000';
  ctx.strokeStyle = '#000';
  shape();
  ctx.restore();
}

/**
 * Paints one frame of the dial on a canvas already scaled so that one reference unit of the
 * 240 × 240 dial is `unit` canvas pixels.
 */
export function paintDial(ctx: CanvasRenderingContext2D, frame: DialFrame, unit: number): void {
  const L = frame.look;
  ctx.clearRect(0, 0, 240, 240);

  if (frame.aura) {
    const { radius, alpha } = frame.aura;
    const gradient = ctx.createRadialGradient(C, C, 0, C, C, radius * Math.SQRT2);
    gradient.addColorStop(0, cssRgba(L.aura, alpha));
    gradient.addColorStop(0.7, cssRgba(withAlpha(L.aura, 0)));
    ctx.fillStyle = gradient;
    circle(ctx, C, C, radius);
    ctx.fill();
  }

  if (opacity(L.glowRing) > 0.001) {
    blurred(ctx, 8.5 * unit, cssRgba(L.glowRing), () => {
      ctx.lineWidth = 3;
      circle(ctx, C, C, 116.31);
      ctx.stroke();
    });
  }

  ctx.strokeStyle = cssRgba(L.ring, frame.ringFactor);
  ctx.lineWidth = 2.77;
  circle(ctx, C, C, 114.925);
  ctx.stroke();

  if (frame.flash) {
    ctx.strokeStyle = cssRgba(QorColors.accent, frame.flash.alpha);
    ctx.lineWidth = frame.flash.width;
    circle(ctx, C, C, frame.flash.radius);
    ctx.stroke();
  }

  for (const { fly, angle, strength: h } of frame.flies) {
    const k = fly.size;
    ctx.save();
    ctx.translate(C, C);
    ctx.rotate(angle);
    const hy = -115.385;
    const dot = (dx: number, dy: number, r: number, alpha: number, color: number = QorColors.amber): void => {
      ctx.fillStyle = cssRgba(color, alpha);
      circle(ctx, dx, hy + dy, r);
      ctx.fill();
    };
    dot(-18 * fly.trailSign, 3.195 * k, 2.31 * k, 0.25 * h);
    dot(-9.685 * fly.trailSign, 1.415 * k, 3.23 * k, 0.5 * h);
    blurred(ctx, 4 * k * unit, cssRgba(QorColors.amber, 0.8 * h), () => {
      circle(ctx, 0, hy, 7.6 * k);
      ctx.fill();
    });
    dot(0, 0, 4.615 * k, h, 0xffffd28a);
    ctx.restore();
  }

  ctx.save();
  ctx.translate(C, C);
  ctx.scale(frame.discScale, frame.discScale);
  ctx.translate(-C, -C);

  blurred(ctx, 18.5 * unit, cssRgba(0x88000000), () => {
    circle(ctx, C, C + 18, discR);
    ctx.fill();
  });

  if (opacity(L.innerGlow) > 0.001) {
    blurred(ctx, 15.5 * unit, cssRgba(L.innerGlow), () => {
      circle(ctx, C, C, discR);
      ctx.fill();
    });
  }

  const disc = ctx.createLinearGradient(C - 0.342 * discR, C - 0.94 * discR, C + 0.342 * discR, C + 0.94 * discR);
  disc.addColorStop(0, '#0d1612');
  disc.addColorStop(1, '#060a08');
  ctx.fillStyle = disc;
  circle(ctx, C, C, discR);
  ctx.fill();

  ctx.save();
  circle(ctx, C, C, discR);
  ctx.clip();
  ctx.beginPath();
  ctx.arc(C, C, discR, 0, Math.PI * 2);
  ctx.moveTo(C + discR, C + 2);
  ctx.arc(C, C + 2, discR, 0, Math.PI * 2);
  ctx.fillStyle = `rgba(255, 255, 255, ${L.sheenAlpha})`;
  ctx.fill('evenodd');
  ctx.restore();

  ctx.strokeStyle = cssRgba(L.rim);
  ctx.lineWidth = 1;
  circle(ctx, C, C, discR - 0.5);
  ctx.stroke();

  const power = glyph();
  if (power) {
    const k = 0.98078125;
    ctx.save();
    ctx.translate(C - 32 * k, C - 32 * k);
    ctx.scale(k, k);
    ctx.strokeStyle = cssRgba(L.glyph, frame.ringFactor);
    ctx.lineWidth = 6;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke(power);
    ctx.restore();
  }
  ctx.restore();
}
