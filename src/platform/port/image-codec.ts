// The port for image decoding and encoding by the system: decode bytes, tell an empty image, encode
// JPEG at a quality and PNG, read the pixels.

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** No pixels at all. */
  isEmpty(): boolean;
  toJpeg(quality: number): Promise<Buffer>;
  toPng(): Promise<Buffer>;
  /** The pixels, four bytes each (red, green, blue, alpha), row after row; absent where the codec gives none. */
  toRgba?(): Promise<Buffer>;
}

export interface ImageCodecPort {
  /** The decoded image, or null when nothing here decodes these bytes. Never rejects for bad bytes. */
  decode(bytes: Buffer): Promise<DecodedImage | null>;
}
