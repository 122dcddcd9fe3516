// The "Add context" picker: the system's open dialog, and for an image-only pick every file decoded
// before any path is handed back; one bad file rejects the whole pick with one message box.
import path from 'node:path';
import { rejectUnsafePathSyntax, type PathRulesPlace } from '../core/path-rules.js';
import type { DialogParent, DialogsPort, FileFilter, OpenDialogOptions } from '../platform/port/dialogs.js';
import { memberOf } from './page-values.js';

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'tiff']);
export const DEFAULT_PICKER_TITLE = 'Add context';
export const ALL_FILES_VALIDATED = 'All files (validated as images)';

export interface PickerDeps {
  /** Whether a picked file is a picture that decodes (the chat-picture read with its cap), decoded once. */
  pictureDecodes(filePath: string): Promise<boolean>;
}

function isImageOnly(options: OpenDialogOptions): boolean {
  if (options.pick !== 'file') return false;
  const filters = options.filters ?? [];
  if (filters.length !== 1) return false;
  const extensions = filters[0]!.extensions;
  return Array.isArray(extensions) && extensions.length > 0 && extensions.every((e) => IMAGE_EXTENSIONS.has(e));
}

/** The picked paths in the dialog's order; empty when canceled or when one image-only pick fails. */
export async function selectPaths(dialogs: Pick<DialogsPort, 'showOpenDialog' | 'showMessageBox'>, parent: DialogParent, options: OpenDialogOptions, deps: PickerDeps): Promise<string[]> {
  const imageOnly = isImageOnly(options);
  const filters = imageOnly ? [...options.filters!, { name: ALL_FILES_VALIDATED, extensions: ['*'] }] : options.filters;
  const picked = await dialogs.showOpenDialog({ ...options, ...(filters ? { filters } : {}) }, parent);
  if (picked.length === 0 || !imageOnly) return picked;
  for (const filePath of picked) {
    let ok = false;
    try {
      ok = await deps.pictureDecodes(filePath);
    } catch {
      ok = false;
    }
    if (!ok) {
      await dialogs
        .showMessageBox(
          {
            type: 'error',
            title: 'Image could not be attached',
            message: 'Choose a readable image file.',
            detail: 'One of the selected files is unsupported, damaged, or cannot be decoded. No images were attached.',
            buttons: ['OK'],
          },
          parent,
        )
        .catch(() => undefined);
      return [];
    }
  }
  return picked;
}

function cleanFilters(value: unknown): FileFilter[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((f) => {
    const name = memberOf(f, 'name');
    const extensions = memberOf(f, 'extensions');
    return {
      name: typeof name === 'string' ? name : '',
      extensions: Array.isArray(extensions) ? extensions.filter((e): e is string => typeof e === 'string') : [],
    };
  });
}

/** The dialog options of a page's picker request, under the path rules of the platform given. */
export function pickerDialogOptions(raw: unknown, cwd: string, platform: PathRulesPlace['platform']): OpenDialogOptions {
  const get = (key: string): unknown => memberOf(raw, key);
  const options: OpenDialogOptions = { pick: get('directories') === true ? 'folder' : 'file', multiple: get('multiple') !== false };
  const defaultPath = get('defaultPath');
  if (typeof defaultPath === 'string' && defaultPath !== '') {
    try {
      // The path rules first: a device or network path would have the dialog contact it.
      rejectUnsafePathSyntax(defaultPath, 'Picker folder', { platform });
      options.defaultPath = (platform === 'win32' ? path.win32 : path.posix).resolve(cwd, defaultPath);
    } catch {
      // Opens without a default.
    }
  }
  const title = get('title');
  options.title = typeof title === 'string' && title !== '' ? title : DEFAULT_PICKER_TITLE;
  const filters = cleanFilters(get('filters'));
  if (filters) options.filters = filters;
  return options;
}
