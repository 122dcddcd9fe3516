/** Largest file read whole into a data URL for a page. */
export const DATA_URL_READ_MAX_BYTES = 16 * 1024 * 1024;

/** Largest file a text preview accepts (the preview itself reads only its start). */
export const TEXT_PREVIEW_SOURCE_MAX_BYTES = 64 * 1024 * 1024;

/** Largest picture decoded, in pixels: a small file can hold a huge one (16000 by 16000 is 1 GB decoded). */
export const DECODE_MAX_PIXELS = 50_000_000;
