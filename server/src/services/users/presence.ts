// The presence rule's window; SQL filters of "online now" use it too.
export const ONLINE_WINDOW_MS = 120_000;

export interface PresenceFields {
  presence: string;
  last_active_at: number;
}

/**
 * Online = active in the last 120 s (REST requests and open sockets both refresh the activity
 * time) and not invisible. Invisible users always read false.
 */
export function isOnline(user: PresenceFields, now = Date.now()): boolean {
  return user.presence !== 'invisible' && now - user.last_active_at <= ONLINE_WINDOW_MS;
}

/** The "online" key of a person record: only for users the viewer follows (and oneself). */
export function onlineKey(user: PresenceFields, visible: boolean, now = Date.now()): { online?: boolean } {
  return visible ? { online: isOnline(user, now) } : {};
}
