// Where the running copy lives as one removable thing: its app bundle, install folder or AppImage.
import path from 'node:path';
import { fileExists } from '../core/settings-files.js';

/** Windows install folders this app's installer uses. */
export const WINDOWS_INSTALL_FOLDER_NAMES = ['ostrel', 'ostrel-desktop'];

/** True when `filePath` lies beneath `folder` (not the folder itself); on the resolved texts, letter for letter. */
export function liesBeneath(folder: string, filePath: string, p: path.PlatformPath): boolean {
  const relative = p.relative(folder, filePath);
  return relative !== '' && !p.isAbsolute(relative) && relative.split(p.sep)[0] !== '..';
}

/**
 * The app bundle (macOS), the install folder (Windows), or the AppImage or `-unpacked` folder (Linux)
 * of an executable; null for anything else, such as a system package. Paths follow the named
 * platform's rules, not this machine's.
 */
export function resolveRemovableAppPath(
  execPath: unknown,
  platform: string,
  env: Readonly<Record<string, string | undefined>> = {},
  isFile: (filePath: string) => boolean = fileExists,
): string | null {
  if (typeof execPath !== 'string' || execPath === '') return null;
  if (platform === 'darwin') {
    const bundle = path.posix.dirname(path.posix.dirname(path.posix.dirname(execPath)));
    return bundle.endsWith('.app') ? bundle : null;
  }
  if (platform === 'win32') {
    const folder = path.win32.dirname(execPath);
    return WINDOWS_INSTALL_FOLDER_NAMES.includes(path.win32.basename(folder).toLowerCase()) ? folder : null;
  }
  const p = path.posix;
  // APPIMAGE is inherited by every program an AppImage starts: it names this copy only while this
  // executable runs from the mounted image (APPDIR), and only a real file may be the answer.
  const image = env.APPIMAGE;
  const mount = env.APPDIR;
  if (image && p.isAbsolute(image) && isFile(image) && mount && p.isAbsolute(mount) && liesBeneath(mount, execPath, p)) return image;
  const folder = p.dirname(execPath);
  return p.basename(folder).endsWith('-unpacked') ? folder : null;
}
