// Runtime permissions. The browser knows no phone permission (nothing reads the SIM card there),
// so a kind the platform does not have is answered as granted: nothing stands in the way.

export type PermissionKind = 'phone' | 'microphone' | 'camera';
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  /** Asks for every kind at once; any refusal refuses the whole request. */
  request(kinds: readonly PermissionKind[]): Promise<PermissionAnswer>;
}

type MediaKind = 'microphone' | 'camera';

/** A browser's permission state for a device kind, or null when the browser will not say. */
async function queryState(kind: MediaKind): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name: kind as PermissionName });
    return status.state;
  } catch {
    return null;
  }
}

export class WebPermissions implements Permissions {
  async request(kinds: readonly PermissionKind[]): Promise<PermissionAnswer> {
    const media = kinds.filter((k): k is MediaKind => k === 'microphone' || k === 'camera');
    if (media.length === 0) return 'granted';
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'denied';
    // A state already "denied" means the browser will not even ask: the user has to change it in the settings.
    const states = await Promise.all(media.map(queryState));
    if (states.includes('denied')) return 'permanentlyDenied';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: media.includes('microphone'), video: media.includes('camera') });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        const after = await Promise.all(media.map(queryState));
        return after.includes('denied') ? 'permanentlyDenied' : 'denied';
      }
      return 'denied';
    }
  }
}

export const permissions: Permissions = new WebPermissions();
