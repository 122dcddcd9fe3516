// The port for image decoding and encoding by the system: decode bytes (proving every pixel readable),
// read a picture's size from its header, read its alpha plane, and convert to JPEG or PNG in one pass. Every
// decode is held to `DECODE_MAX_PIXELS`: a picture beyond it decodes to nothing.

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** No pixels at all. */
  isEmpty(): boolean;
}

/** How opaque each pixel is: one byte each (0 clear, 255 opaque), row after row. */
export interface AlphaPlane {
  readonly width: number;
  readonly height: number;
  readonly alpha: Buffer;
}

/** Reads a picture's alpha plane; null when it does not decode. Never rejects for bad bytes. */
export interface AlphaReader {
  toAlpha(bytes: Buffer): Promise<AlphaPlane | null>;
}

export interface ImageCodecPort {
  /** The decoded image, or null when nothing here decodes these bytes. Never rejects for bad bytes. */
  decode(bytes: Buffer): Promise<DecodedImage | null>;
  /** The size and format from the header alone, without decoding; null when unreadable. */
  probe(bytes: Buffer): Promise<{ width: number; height: number; format: string } | null>;
  /** The picture as JPEG at a quality, decoded once; null when it does not decode. */
  toJpeg(bytes: Buffer, quality: number): Promise<Buffer | null>;
  /** The picture as PNG, decoded once; null when it does not decode. */
  toPng(bytes: Buffer): Promise<Buffer | null>;
  /**
   * HEIF and HEIC as JPEG through the system's HEIF decoder (libheif), which reads nothing but HEIF;
   * absent where none is installed.
   */
  heifToJpeg?(bytes: Buffer, quality: number): Promise<Buffer | null>;
}
