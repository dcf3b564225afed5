// Geometry and painting of the name label picture: a rounded box around the text with a
// pointer below its middle whose tip is the picture's bottom edge.
import type { LabelStyle } from './types';
import { DEFAULT_LABEL_STYLE } from './markerFeatures';

export interface LabelGeometry {
  /** Whole picture, pointer included. */
  width: number;
  height: number;
  /** The rounded box. */
  boxWidth: number;
  boxHeight: number;
  /** Top-left corner of the text inside the picture. */
  textX: number;
  textY: number;
  /** Pointer triangle: left base corner, tip, right base corner. */
  pointer: [[number, number], [number, number], [number, number]];
}

/** The label picture around a text of the given laid-out size. */
export function labelGeometry(textWidth: number, textHeight: number, style: LabelStyle = DEFAULT_LABEL_STYLE): LabelGeometry {
  const boxWidth = textWidth + 2 * style.paddingX;
  const boxHeight = textHeight + 2 * style.paddingY;
  const mid = boxWidth / 2;
  const half = style.pointerWidth / 2;
  return {
    width: boxWidth,
    height: boxHeight + style.pointerHeight,
    boxWidth,
    boxHeight,
    textX: style.paddingX,
    textY: style.paddingY,
    pointer: [
      [mid - half, boxHeight],
      [mid, boxHeight + style.pointerHeight],
      [mid + half, boxHeight],
    ],
  };
}

/** Paints the box and pointer of a label picture (and the text, when given) at a scale. */
export function paintLabel(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  g: LabelGeometry,
  style: LabelStyle,
  scale = 1,
  text?: string,
  fontFamily = 'Outfit, sans-serif',
): void {
  ctx.save();
  ctx.scale(scale, scale);
  ctx.fillStyle = style.background;
  ctx.beginPath();
  ctx.roundRect(0, 0, g.boxWidth, g.boxHeight, style.cornerRadius);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(g.pointer[0][0], g.pointer[0][1]);
  ctx.lineTo(g.pointer[1][0], g.pointer[1][1]);
  ctx.lineTo(g.pointer[2][0], g.pointer[2][1]);
  ctx.closePath();
  ctx.fill();
  if (text) {
    ctx.fillStyle = style.textColor;
    ctx.font = `bold ${style.fontSize}px ${fontFamily}`;
    if ('letterSpacing' in ctx) (ctx as CanvasRenderingContext2D).letterSpacing = `${style.letterSpacing}px`;
    ctx.textBaseline = 'top';
    ctx.fillText(text, g.textX, g.textY);
  }
  ctx.restore();
}

/**
 * The stretchable background shared by all labels of one look: the box stretches on both sides
 * of the pointer (which keeps its size in the middle) and between the rounded corners; the
 * pointer and the corners never stretch. `scale` is the picture's pixel ratio.
 */
export interface StretchableBackground {
  width: number;
  height: number;
  pixelRatio: number;
  stretchX: [number, number][];
  stretchY: [number, number][];
}

/** The label picture around the smallest text that leaves both stretch zones some width. */
function minimalGeometry(style: LabelStyle): LabelGeometry {
  const minTextWidth = Math.max(2, style.pointerWidth + 2 * style.cornerRadius + 2 - 2 * style.paddingX);
  const minTextHeight = Math.max(2, 2 * style.cornerRadius + 2 - 2 * style.paddingY);
  return labelGeometry(minTextWidth, minTextHeight, style);
}

export function labelBackgroundLayout(style: LabelStyle, scale = 1): StretchableBackground {
  const g = minimalGeometry(style);
  const s = (v: number) => Math.round(v * scale);
  const r = Math.min(style.cornerRadius, g.boxWidth / 2, g.boxHeight / 2);
  const leftOfPointer = g.pointer[0][0];
  const rightOfPointer = g.pointer[2][0];
  return {
    width: s(g.width),
    height: s(g.height),
    pixelRatio: scale,
    stretchX: [
      [s(Math.min(r, leftOfPointer)), s(leftOfPointer)],
      [s(rightOfPointer), s(Math.max(rightOfPointer, g.boxWidth - r))],
    ],
    stretchY: [[s(r), s(g.boxHeight - r)]],
  };
}

/** Draws the stretchable label background as RGBA pixels (browser only). */
export function drawLabelBackground(style: LabelStyle, scale = 1): { layout: StretchableBackground; data: ImageData } {
  const layout = labelBackgroundLayout(style, scale);
  const canvas = document.createElement('canvas');
  canvas.width = layout.width;
  canvas.height = layout.height;
  const ctx = canvas.getContext('2d')!;
  paintLabel(ctx, minimalGeometry(style), style, scale);
  return { layout, data: ctx.getImageData(0, 0, layout.width, layout.height) };
}
