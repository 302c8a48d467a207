import { installTestHooks } from './test_hooks.tsx';
import './main.tsx';

// The entry of the browser tests' build only (vite.config.ts): the app as shipped, then the
// hooks, before the first page has mounted, so they exist before a test can call one.
installTestHooks();
