/**
 * A system notification while the app's page is hidden, only where the user already allowed
 * them; tapping it brings the app forward. Returns the means to take it down, or null when none shows.
 */
export function notifyWhileHidden(title: string, body: string): (() => void) | null {
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return null;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
  try {
    const notification = new Notification(title, { body, tag: title });
    notification.onclick = () => {
      window.focus();
      notification.close();
    };
    return () => notification.close();
  } catch {
    // Some browsers allow notifications only from a service worker.
    return null;
  }
}
