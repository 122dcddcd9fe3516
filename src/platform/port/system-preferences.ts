// The system's privacy switches as far as an app may read or ask them: accessibility trust, media
// access status and the microphone prompt, and the screens as capture sources. A system without
// them answers plainly (no trust, no status, no sources), never a pretended grant.

/** The system's own words for a media switch; "unknown" where it gives none. */
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemPreferencesPort {
  /** macOS: whether the app may drive other apps; `prompt` adds it to the Accessibility list. False elsewhere. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** macOS and Windows: the switch's status. Absent where the system offers none. */
  getMediaAccessStatus?(media: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
  /** macOS: shows the system's prompt and answers the choice. False where the system has no prompt. */
  askForMediaAccess(media: 'microphone' | 'camera'): Promise<boolean>;
}

export interface CaptureSource {
  id: string;
  name: string;
}

export interface CaptureSourcesPort {
  /** The screens (and windows) that can be captured; asking puts the app on macOS's Screen Recording list. */
  getSources(options: { types: ('screen' | 'window')[]; thumbnailSize: { width: number; height: number } }): Promise<CaptureSource[]>;
}
