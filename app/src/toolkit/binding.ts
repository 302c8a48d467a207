import { appLifecycle } from './app_lifecycle.ts';
import { installBrowserBack } from './system_back.ts';

let bound = false;

/** Binds the toolkit to the browser: the back action and the page's visibility. */
export function ensureToolkitBinding(): void {
  if (bound) return;
  bound = true;
  installBrowserBack();
  appLifecycle.bindToDocument();
}
