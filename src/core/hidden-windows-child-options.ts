// The one rule for background children on Windows: no console window pops up unless the caller says so.

/** On Windows adds console hiding to a copy of the options unless they name it already; elsewhere unchanged. */
export function hiddenWindowsChildOptions<T extends object>(
  options: T,
  platform: NodeJS.Platform,
): T | (T & { windowsHide: true }) {
  if (platform !== 'win32') return options;
  if (Object.prototype.hasOwnProperty.call(options, 'windowsHide')) return options;
  return { ...options, windowsHide: true };
}
