/** The handle by which a live room is opened; handed from the opening screen to the room screen. */
export interface LiveRoom {
  /** "live_" followed by the host's user id. */
  readonly id: string;
  readonly hostName: string;
  /** The host's image (a media path); absent when the source value is empty. */
  readonly hostAvatar?: string;
}

export function liveRoom(id: string, hostName: string, hostAvatar?: string | null): LiveRoom {
  return Object.freeze(hostAvatar ? { id, hostName, hostAvatar } : { id, hostName });
}
