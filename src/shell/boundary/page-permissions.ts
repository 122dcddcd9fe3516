import type {
  PermissionCheckDetails,
  PermissionName,
  PermissionPage,
  PermissionRequestDetails,
  PermissionsPort,
} from '../../platform/port/permissions.js';
import { allowRendererFullscreen } from './fullscreen-permission.js';

/** The app's own pages, as far as permissions go; each reader answers null while there is none. */
export interface OwnPages {
  /** The chat page: the development server's URL, else the file URL of the renderer index. */
  chatPageUrl(): string | null;
  /** The voice-typing pill's page file URL. */
  pillPageUrl(): string | null;
}

/** A microphone-only request: camera, and camera with microphone, are not. */
export function isAudioCapturePermission(permission: PermissionName, details?: PermissionRequestDetails | null): boolean {
  if (permission === 'audioCapture') return true;
  if (permission !== 'media') return false;
  const types = details?.mediaTypes;
  // On Windows a microphone request often names no types; a video request always names video.
  if (!Array.isArray(types) || types.length === 0) return true;
  return types.includes('audio') && !types.includes('video');
}

function isOwnPage(page: PermissionPage | null, pages: OwnPages, details: { isMainFrame?: boolean; requestingUrl?: string }): boolean {
  return allowRendererFullscreen(page, pages.chatPageUrl(), details) || allowRendererFullscreen(page, pages.pillPageUrl(), details);
}

/** The asynchronous hook: full screen for the chat page, the microphone for the app's own pages, nothing else. */
export function decidePermissionRequest(
  page: PermissionPage | null,
  permission: PermissionName,
  details: PermissionRequestDetails,
  pages: OwnPages,
): boolean {
  try {
    if (permission === 'fullscreen') return allowRendererFullscreen(page, pages.chatPageUrl(), details);
    return isAudioCapturePermission(permission, details) && isOwnPage(page, pages, details);
  } catch {
    return false;
  }
}

/** The synchronous hook, consulted for microphone use on Windows: the same answers as the request hook. */
export function decidePermissionCheck(
  page: PermissionPage | null,
  permission: PermissionName,
  details: PermissionCheckDetails,
  pages: OwnPages,
): boolean {
  try {
    if (permission === 'fullscreen') return allowRendererFullscreen(page, pages.chatPageUrl(), details);
    if (permission === 'media' || permission === 'audioCapture') {
      if (details?.mediaType === 'video') return false;
      return isOwnPage(page, pages, details);
    }
    return false;
  } catch {
    return false;
  }
}

export interface PagePermissionsOptions {
  permissions: PermissionsPort;
  pages: OwnPages;
}

/** Installs both hooks on the default browser session, once, when the runtime is ready and before the first window. */
export function createPagePermissions(options: PagePermissionsOptions): { installMediaPermissions(): void } {
  let installed = false;
  return {
    installMediaPermissions() {
      if (installed) return;
      installed = true;
      const hooks = options.permissions.session(null);
      hooks.setPermissionRequestHook((page, permission, details) => decidePermissionRequest(page, permission, details ?? {}, options.pages));
      hooks.setPermissionCheckHook((page, permission, details) => decidePermissionCheck(page, permission, details ?? {}, options.pages));
    },
  };
}
