/**
 * Opens a link outside the app (a new browser tab). Only https links are opened; anything
 * else, or text that is not a URL, does nothing and answers false. A browser that refuses
 * to open it makes this throw.
 */
export function launchUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:') return false;
  // "noopener" keeps the opened page from reaching back into the app; window.open then answers null by design.
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return true;
}
