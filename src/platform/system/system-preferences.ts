// Linux has no app-level privacy switches: no accessibility trust to ask, no media access status, no
// microphone prompt and no capture-source list for the main process. Each answers that plainly.
import type { CaptureSourcesPort, SystemPreferencesPort } from '../port/system-preferences.js';

export function createLinuxSystemPreferences(): SystemPreferencesPort {
  return {
    isTrustedAccessibilityClient: () => false,
    // No getMediaAccessStatus: the system offers no such status, so rows read "unknown".
    askForMediaAccess: async () => false,
  };
}

export function createLinuxCaptureSources(): CaptureSourcesPort {
  return { getSources: async () => [] };
}
