/** The page a permission is asked for: its current address and whether it is gone. */
export interface PermissionPage {
  /** The page's current main-frame address. */
  url(): string;
  isClosed(): boolean;
}

export type PermissionMediaType = 'audio' | 'video';

/** What the runtime tells about a permission request (the page would prompt). */
export interface PermissionRequestDetails {
  /** False when a sub-frame asks. */
  isMainFrame?: boolean;
  /** The address of the frame that asks. */
  requestingUrl?: string;
  /** For `media`: the kinds of capture asked for; often missing for a microphone on Windows. */
  mediaTypes?: readonly PermissionMediaType[];
}

/** What the runtime tells about a synchronous permission check. */
export interface PermissionCheckDetails {
  isMainFrame?: boolean;
  requestingUrl?: string;
  /** For `media`: the one kind of capture checked, or unknown. */
  mediaType?: PermissionMediaType | 'unknown';
}

/**
 * Permission names as the runtime reports them. `fullscreen` is element full screen; `media` a capture
 * request that may name audio and video; `audioCapture` the microphone alone. Other names pass through.
 */
export type PermissionName = 'fullscreen' | 'media' | 'audioCapture' | (string & {});

export type PermissionRequestHook = (
  page: PermissionPage | null,
  permission: PermissionName,
  details: PermissionRequestDetails,
) => boolean | Promise<boolean>;

export type PermissionCheckHook = (
  page: PermissionPage | null,
  permission: PermissionName,
  details: PermissionCheckDetails,
) => boolean;

/** The permission hooks of one browser session; setting a hook replaces the previous one. */
export interface SessionPermissionHooks {
  setPermissionRequestHook(hook: PermissionRequestHook | null): void;
  setPermissionCheckHook(hook: PermissionCheckHook | null): void;
}

export interface PermissionsPort {
  /** The hooks of a browser session: null names the default session that serves every app window. */
  session(partition: string | null): SessionPermissionHooks;
}
