import { ApiService } from './api_service.ts';

// URLs whose image has loaded once in this run. The browser keeps the bytes (memory and disk;
// uploads are served immutable); this only lets a view that mounts again skip its loading state.
const loaded = new Set<string>();

export const AppImages = {
  /**
   * The background image (a CSS `url(...)` value) of a circular avatar for a media path.
   * Callers pass only a path that is not empty; an empty one shows a letter instead.
   */
  avatar(path: string): string {
    return cssUrl(ApiService.instance.mediaUrl(path));
  },

  isLoaded(url: string): boolean {
    return loaded.has(url);
  },

  markLoaded(url: string): void {
    loaded.add(url);
  },
};

export function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r]/g, (c) => `\\${c === '\n' ? 'a ' : c === '\r' ? 'd ' : c}`)}")`;
}
