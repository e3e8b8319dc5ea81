import { ClassicBlueColor } from '../../ui/theme/app-colors';
import { cssColor, withOpacity, type Color } from '../../ui/theme/color';

/** The scan line's colour: Classic Blue's top-bar colour. */
export const kScanLineColor: Color = ClassicBlueColor.topBarColor;

const kCornerRadius = 12;
const kCornerMark = 50;
const kGridStep = 5;
const kOutlineColor: Color = 0x8affffff;
const kMarkColor: Color = 0xffffffff;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Where the scan band is: it enters above the box at progress 0 and leaves below it at 1. */
export function scanBand(height: number, progress: number): { top: number; bottom: number; height: number } {
  const band = 0.45 * height;
  const top = (height + band) * progress - band;
  return { top, bottom: top + band, height: band };
}

/** A gradient stop: a position in pixels down the box and the colour's strength there (0 to 1). */
export interface BandStop {
  readonly y: number;
  readonly strength: number;
}

/**
 * The two ends of the band's gradient. Moving down it fades in from the band's top to full colour at
 * three quarters of its height; moving up it starts full at the top and fades out over one and a
 * half band heights, so the band's bottom has a third of the colour.
 */
export function bandGradient(height: number, progress: number, movingDown: boolean): [BandStop, BandStop] {
  const b = scanBand(height, progress);
  return movingDown
    ? [
        { y: b.top, strength: 0 },
        { y: b.top + 0.75 * b.height, strength: 1 },
      ]
    : [
        { y: b.top, strength: 1 },
        { y: b.top + 1.5 * b.height, strength: 0 },
      ];
}

/** The path of the four corner marks of a box, as canvas operations on `ctx`. */
function cornerMarks(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const r = kCornerRadius;
  const m = kCornerMark;
  ctx.beginPath();
  // top left
  ctx.moveTo(0, m);
  ctx.lineTo(0, r);
  ctx.quadraticCurveTo(0, 0, r, 0);
  ctx.lineTo(m, 0);
  // top right
  ctx.moveTo(w - m, 0);
  ctx.lineTo(w - r, 0);
  ctx.quadraticCurveTo(w, 0, w, r);
  ctx.lineTo(w, m);
  // bottom right
  ctx.moveTo(w, h - m);
  ctx.lineTo(w, h - r);
  ctx.quadraticCurveTo(w, h, w - r, h);
  ctx.lineTo(w - m, h);
  // bottom left
  ctx.moveTo(m, h);
  ctx.lineTo(r, h);
  ctx.quadraticCurveTo(0, h, 0, h - r);
  ctx.lineTo(0, h - m);
}

/** The scan frame of the QR scanner: outline, corner marks and the moving grid band. */
export class CustomQrScanBoxPainter {
  readonly progress: number;
  readonly movingDown: boolean;
  readonly lineColor: Color;

  constructor({
    progress,
    movingDown,
    lineColor = kScanLineColor,
  }: {
    progress: number;
    movingDown: boolean;
    lineColor?: Color;
  }) {
    this.progress = progress;
    this.movingDown = movingDown;
    this.lineColor = lineColor;
  }

  /** Paints into a context whose units are logical pixels; `hairline` is one device pixel. */
  paint(ctx: CanvasRenderingContext2D, size: Size, hairline = 1): void {
    const { width: w, height: h } = size;
    ctx.save();

    ctx.beginPath();
    ctx.roundRect(0, 0, w, h, kCornerRadius);
    ctx.lineWidth = 1;
    ctx.strokeStyle = cssColor(kOutlineColor);
    ctx.stroke();

    cornerMarks(ctx, w, h);
    ctx.lineWidth = 2;
    ctx.strokeStyle = cssColor(kMarkColor);
    ctx.stroke();

    const band = scanBand(h, this.progress);
    if (band.bottom > 0 && band.top < h) {
      ctx.beginPath();
      ctx.roundRect(0, 0, w, h, kCornerRadius);
      ctx.clip();
      const [from, to] = bandGradient(h, this.progress, this.movingDown);
      const gradient = ctx.createLinearGradient(0, from.y, 0, to.y);
      gradient.addColorStop(0, cssColor(withOpacity(this.lineColor, from.strength)));
      gradient.addColorStop(1, cssColor(withOpacity(this.lineColor, to.strength)));
      ctx.beginPath();
      for (let x = 0; x <= w; x += kGridStep) {
        ctx.moveTo(x, band.top);
        ctx.lineTo(x, band.bottom);
      }
      for (let y = band.top; y < band.bottom; y += kGridStep) {
        ctx.moveTo(0, y);
        ctx.lineTo(w, y);
      }
      ctx.lineWidth = hairline;
      ctx.strokeStyle = gradient;
      ctx.stroke();
    }
    ctx.restore();
  }

  shouldRepaint(old: CustomQrScanBoxPainter): boolean {
    return (
      old.progress !== this.progress || old.movingDown !== this.movingDown || old.lineColor !== this.lineColor
    );
  }
}
