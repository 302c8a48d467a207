// Where the backend lives. The server serves the built app, so by default that is the page's own origin;
// a build can point elsewhere with VITE_API_BASE_URL.

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function configuredBaseUrl(): string {
  const fromBuild = (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_API_BASE_URL;
  if (fromBuild && fromBuild.trim()) return trimSlash(fromBuild.trim());
  return trimSlash(globalThis.location?.origin ?? '');
}

/** The WebSocket endpoint derived from a base URL: ws(s)://host[:port]/ws, the base URL's path left out. */
export function wsUrlOf(baseUrl: string): string {
  const url = new URL(baseUrl);
  const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${url.host}/ws`;
}

function configuredMapHost(): string {
  const fromBuild = (import.meta.env as Record<string, string | undefined> | undefined)?.VITE_MAP_HOST;
  return fromBuild?.trim() || 'uri.amap.com';
}

export const AppConfig = {
  baseUrl: configuredBaseUrl(),
  /** The web map that a position card's marker link opens. */
  mapHost: configuredMapHost(),
  get wsBaseUrl(): string {
    return wsUrlOf(AppConfig.baseUrl);
  },
};
