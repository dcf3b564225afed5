// Registers marker pictures with a map once per distinct picture. The same bytes handed to
// thousands of markers are decoded and uploaded once; an unchanged byte array is recognised by
// identity without hashing again.
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { RegisteredImage } from './markerFeatures';
import type { BytesImage, LabelStyle } from './types';
import { DEFAULT_ANCHOR, anchoredImageId, anchoredLayout, labelLookKey, onScreen } from './markerFeatures';
import { drawLabelBackground } from './labelPicture';

/** 53-bit content hash of bytes (two 32-bit FNV-1a variants). */
export function hashBytes(bytes: Uint8Array): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193 ^ bytes.length;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    h1 = Math.imul(h1 ^ b, 0x01000193);
    h2 = Math.imul(h2 ^ b, 0x5bd1e995);
    h2 ^= h2 >>> 15;
  }
  return (h1 >>> 0).toString(36) + (h2 >>> 0).toString(36);
}

const idByBytes = new WeakMap<Uint8Array, string>();

/** The style image id of a picture: its key, or its content, with its pixel ratio. */
export function imageIdOf(image: BytesImage): string {
  const ratio = image.pixelRatio ?? 1;
  if (image.key) return `img:${image.key}@${ratio}`;
  let content = idByBytes.get(image.bytes);
  if (!content) {
    content = `${image.bytes.length}:${hashBytes(image.bytes)}`;
    idByBytes.set(image.bytes, content);
  }
  return `img:${content}@${ratio}`;
}

/** The picture id and anchor of a marker's variant. */
export function variantIdOf(image: BytesImage, anchor: { x: number; y: number } = DEFAULT_ANCHOR): string {
  return anchoredImageId(imageIdOf(image), anchor);
}

export class ImageRegistry {
  /** Registered variants by style image id. */
  private readonly known = new Map<string, RegisteredImage>();
  /** Decoded pictures by picture id. */
  private readonly decoded = new Map<string, Promise<ImageBitmap | undefined>>();
  private readonly pending = new Map<string, Promise<RegisteredImage | undefined>>();
  private readonly failed = new Set<string>();

  constructor(private readonly map: MapLibreMap) {}

  /** The registered variant, when it has been decoded and added. */
  get(id: string): RegisteredImage | undefined {
    return this.known.get(id);
  }

  /**
   * Adds the variant of a picture for an anchor once (the picture is decoded once for all its
   * anchors); later calls reuse it. Undecodable bytes give undefined.
   */
  ensure(image: BytesImage, anchor: { x: number; y: number } = DEFAULT_ANCHOR): Promise<RegisteredImage | undefined> | RegisteredImage | undefined {
    const pictureId = imageIdOf(image);
    const id = anchoredImageId(pictureId, anchor);
    const done = this.known.get(id);
    if (done) return done;
    if (this.failed.has(pictureId)) return undefined;
    let p = this.pending.get(id);
    if (!p) {
      p = this.addVariant(id, pictureId, image, anchor);
      this.pending.set(id, p);
    }
    return p;
  }

  private decode(pictureId: string, image: BytesImage): Promise<ImageBitmap | undefined> {
    let p = this.decoded.get(pictureId);
    if (!p) {
      p = createImageBitmap(new Blob([image.bytes as Uint8Array<ArrayBuffer>])).catch((e: unknown) => {
        console.warn('Marker picture could not be decoded: ', e);
        this.failed.add(pictureId);
        return undefined;
      });
      this.decoded.set(pictureId, p);
    }
    return p;
  }

  private async addVariant(id: string, pictureId: string, image: BytesImage, anchor: { x: number; y: number }): Promise<RegisteredImage | undefined> {
    try {
      const bitmap = await this.decode(pictureId, image);
      if (!bitmap) return undefined;
      const pixelRatio = image.pixelRatio ?? 1;
      const at = anchoredLayout(bitmap.width, bitmap.height, anchor);
      const canvas = new OffscreenCanvas(Math.max(1, at.width), Math.max(1, at.height));
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, at.x, at.y);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
      if (!this.map.hasImage(id)) this.map.addImage(id, data, { pixelRatio });
      const reg: RegisteredImage = { id, width: canvas.width, height: canvas.height, pixelRatio };
      this.known.set(id, reg);
      return reg;
    } finally {
      this.pending.delete(id);
    }
  }

  /** Adds the stretchable background of a label look once; returns its image id. */
  ensureLabelBackground(style: LabelStyle): string {
    const id = labelLookKey(style);
    if (this.known.has(id) || this.map.hasImage(id)) return id;
    // Drawn at the screen's own density, in screen-pixel sizes, so it stays crisp.
    const scale = Math.max(1, Math.min(3, Math.ceil(globalThis.devicePixelRatio || 1)));
    const { layout, data } = drawLabelBackground(onScreen(style), scale);
    this.map.addImage(id, data, {
      pixelRatio: layout.pixelRatio,
      stretchX: layout.stretchX,
      stretchY: layout.stretchY,
    });
    this.known.set(id, { id, width: layout.width, height: layout.height, pixelRatio: layout.pixelRatio });
    return id;
  }
}
