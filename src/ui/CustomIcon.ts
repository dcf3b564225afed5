// The label picture of a geofence marker: the name in white on a dark teal rounded box, with a
// map-pin glyph of the icon font below the box.

/** Box and pin colour (0xFF0A4349). */
export const LABEL_COLOR = '#0A4349';
export const TEXT_SIZE = 30;
export const PIN_SIZE = 50;
/** The pin glyph's code in the system's icon table. */
export const PIN_GLYPH = 0xe4c7;
/**
 * Where the bundled Material Icons font keeps that pin ("pin_drop"); the font's own code points
 * differ from the table above.
 */
export const PIN_FONT_CODEPOINT = 0xe55e;
export const ICON_FONT = "MaterialIcons, 'Material Icons'";
export const TEXT_FONT = 'Outfit, sans-serif';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface TextSize {
  width: number;
  height: number;
}

function measureCtx(): Ctx {
  const canvas = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
  return canvas.getContext('2d') as Ctx;
}

function lineHeight(m: TextMetrics, size: number): number {
  const h = (m.fontBoundingBoxAscent ?? 0) + (m.fontBoundingBoxDescent ?? 0);
  return h > 0 ? h : Math.ceil(size * 1.2);
}

export class CustomIcon {
  constructor(readonly text: string) {}

  /** The laid-out size of a label text (white, size 30). */
  static measureText(text: string, ctx: Ctx = measureCtx()): TextSize {
    ctx.font = `${TEXT_SIZE}px ${TEXT_FONT}`;
    const m = ctx.measureText(text);
    return { width: Math.ceil(m.width), height: Math.ceil(lineHeight(m, TEXT_SIZE)) };
  }

  /** Waits for the text and icon fonts, so that the first picture is drawn with them. */
  static async fontsReady(): Promise<void> {
    if (typeof document === 'undefined' || !document.fonts) return;
    await Promise.all([
      document.fonts.load(`${TEXT_SIZE}px Outfit`).catch(() => []),
      document.fonts.load(`${PIN_SIZE}px MaterialIcons`, String.fromCodePoint(PIN_FONT_CODEPOINT)).catch(() => []),
    ]);
  }

  /** Paints the label picture on a canvas of width W and height H (the box's size). */
  paint(ctx: Ctx, width: number, height: number): void {
    ctx.save();
    ctx.fillStyle = LABEL_COLOR;
    ctx.beginPath();
    ctx.roundRect(0, 0, width, height, 10);
    ctx.fill();

    ctx.font = `${TEXT_SIZE}px ${TEXT_FONT}`;
    ctx.fillStyle = '#FFFFFF';
    ctx.textBaseline = 'top';
    ctx.direction = 'ltr';
    const text = CustomIcon.measureText(this.text, ctx);
    ctx.font = `${TEXT_SIZE}px ${TEXT_FONT}`;
    ctx.fillText(this.text, 15, height / 2 - text.height / 2, width);

    ctx.font = `${PIN_SIZE}px ${ICON_FONT}`;
    ctx.fillStyle = LABEL_COLOR;
    ctx.direction = 'rtl';
    ctx.textAlign = 'left';
    const glyph = String.fromCodePoint(PIN_FONT_CODEPOINT);
    const gw = ctx.measureText(glyph).width;
    ctx.fillText(glyph, width / 2 - gw / 2, height);
    ctx.restore();
  }

  /**
   * The geofence editor's picture as PNG bytes: the box is the text's size plus 30 by 25, the
   * picture 50 taller for the pin.
   */
  static async toPng(text: string): Promise<{ bytes: Uint8Array; width: number; height: number }> {
    await CustomIcon.fontsReady();
    const size = CustomIcon.measureText(text);
    const w = size.width + 30;
    const h = size.height + 25;
    const canvas = new OffscreenCanvas(w, size.height + 75);
    const ctx = canvas.getContext('2d')!;
    new CustomIcon(text).paint(ctx, w, h);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), width: canvas.width, height: canvas.height };
  }
}
