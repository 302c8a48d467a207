/*
 * Loads the settings and starts the server with them, awaiting `serve`.
 */
import { loadSettings } from './settings.ts';
import { serve } from './workers.ts';

await serve(loadSettings());
