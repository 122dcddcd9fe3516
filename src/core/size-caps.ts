/** Largest file read whole into a data URL for a page. */
export const DATA_URL_READ_MAX_BYTES = 16 * 1024 * 1024;

/** Largest file a text preview accepts (the preview itself reads only its start). */
export const TEXT_PREVIEW_SOURCE_MAX_BYTES = 64 * 1024 * 1024;
