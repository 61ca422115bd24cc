// Pictures are made small on the device before they are uploaded, so that a phone's full-size
// photo always fits the buckets' size limits and loads quickly for whoever sees it.

/** The longest side of an uploaded picture, in pixels. */
export const MAX_SIDE_PX = 1600;
const JPEG_QUALITY = 0.85;
/** A picture within the side and at most this size is sent as it was picked. */
const KEEP_BYTES = 1024 * 1024;
/** Beyond this a file is not even decoded: no camera makes such a photo. */
export const PHOTO_PICK_MAX_BYTES = 60 * 1024 * 1024;

export const NOT_A_PHOTO = 'Bu dosya bir fotoğraf değil. JPEG, PNG veya WebP bir fotoğraf seçin.';
export const UNREADABLE_PHOTO = 'Bu dosya bir fotoğraf olarak okunamadı.';
export const HUGE_PHOTO = "Fotoğraf 60 MB'tan büyük; daha küçük bir fotoğraf seçin.";

const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

const CODE_OF: Record<string, string> = {
  [NOT_A_PHOTO]: 'not_a_photo',
  [UNREADABLE_PHOTO]: 'photo_unreadable',
  [HUGE_PHOTO]: 'photo_too_large',
};

/** A picture refused on the device; its code lets every screen's catalogue lookup say why. */
export class PhotoRefusal extends Error {
  readonly code: string;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PhotoRefusal';
    this.code = CODE_OF[message] ?? 'photo_unreadable';
  }
}

type Picked = Blob & { name?: string };

/**
 * The size a picture of `width` × `height` is drawn at: the longest side at most `max`, the
 * proportions kept, never enlarged; null when the numbers are no picture.
 */
export function scaledSize(
  width: number,
  height: number,
  max = MAX_SIDE_PX,
): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  const w = Math.round(width);
  const h = Math.round(height);
  const longest = Math.max(w, h);
  if (longest <= max) return { width: Math.max(1, w), height: Math.max(1, h) };
  const k = max / longest;
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

/** True when a decoded picture must be drawn again before it is uploaded. */
export function needsScaling(width: number, height: number, bytes: number, type: string): boolean {
  if (Math.max(width, height) > MAX_SIDE_PX) return true;
  if (bytes > KEEP_BYTES) return true;
  return !PHOTO_TYPES.includes(type);
}

/** "ev.png" → "ev.jpg"; a nameless picture is "foto.jpg". */
export function jpegName(name: unknown): string {
  const n = typeof name === 'string' ? name.trim() : '';
  const dot = n.lastIndexOf('.');
  const base = (dot > 0 ? n.slice(0, dot) : n) || 'foto';
  return `${base}.jpg`;
}

interface Decoded {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

async function decodeAsImage(file: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap !== 'function') return decodeAsImage(file);
  try {
    // The camera's orientation tag is applied, so a portrait photo stays upright.
    const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { width: bmp.width, height: bmp.height, source: bmp, close: () => bmp.close() };
  } catch (e) {
    // The image element forgives small flaws (a wrong checksum) that the bitmap decoder does not.
    console.warn('photoForUpload bitmap:', e);
    return decodeAsImage(file);
  }
}

function encode(d: Decoded, size: { width: number; height: number }): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) return Promise.resolve(null);
  // JPEG has no transparency: a transparent PNG is laid on white, not on black.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, size.width, size.height);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  g.drawImage(d.source, 0, 0, size.width, size.height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

/** Files this module made, so that a second pass leaves them alone. */
const ready = new WeakSet<Blob>();

/**
 * The picture to upload for a picked file: a JPEG with its longest side at most 1600 px, or the
 * file itself when it is already small. PDFs pass unchanged. Throws an Error with the Turkish
 * reason for anything that is not a readable photo, before anything leaves the device.
 */
export async function photoForUpload<T extends Picked>(file: T): Promise<T | File> {
  if (ready.has(file)) return file;
  const type = String(file.type ?? '').toLowerCase();
  if (type === 'application/pdf') return file;
  if (type && !type.startsWith('image/')) throw new PhotoRefusal(NOT_A_PHOTO);
  if (!(file.size > 0)) throw new PhotoRefusal(UNREADABLE_PHOTO);
  if (file.size > PHOTO_PICK_MAX_BYTES) throw new PhotoRefusal(HUGE_PHOTO);
  // Outside a browser (scripts, tests) nothing can draw it: it goes as it is, the bucket's own
  // limits and checks still apply.
  if (typeof createImageBitmap !== 'function' && typeof Image === 'undefined') return file;
  let d: Decoded;
  try {
    d = await decode(file);
  } catch (e) {
    console.warn('photoForUpload decode:', e);
    throw new PhotoRefusal(type && !PHOTO_TYPES.includes(type) ? NOT_A_PHOTO : UNREADABLE_PHOTO, {
      cause: e,
    });
  }
  try {
    const size = scaledSize(d.width, d.height);
    if (!size) throw new PhotoRefusal(UNREADABLE_PHOTO);
    if (!needsScaling(d.width, d.height, file.size, type)) {
      ready.add(file);
      return file;
    }
    const blob = await encode(d, size);
    if (!blob || blob.size === 0) throw new PhotoRefusal(UNREADABLE_PHOTO);
    const out = new File([blob], jpegName(file.name), { type: 'image/jpeg' });
    ready.add(out);
    return out;
  } finally {
    d.close();
  }
}
