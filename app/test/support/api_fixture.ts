/*
 * Builds API clients whose stores live in memory, and wraps an axios transport so that a test can
 * look at each request attempt. Every makeApi call creates fresh stores, so clients share no
 * session or preferences by default, and the stores come back beside the client for a test to fill
 * or inspect.
 */
import axios from 'axios';
import type { AxiosAdapter } from 'axios';
import { ApiService, type ApiServiceOptions } from '../../src/core/api_service.ts';
import type { CredentialStorage } from '../../src/platform/secure_storage.ts';
import { LocalPreferences, MemoryStorage } from '../../src/platform/preferences.ts';

export class MemoryCredentials implements CredentialStorage {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The real node transport, counting and timing each attempt it is given. */
export function countingTransport(inner: AxiosAdapter = axios.getAdapter('http')) {
  const attempts: { at: number; method: string; url: string; headers: Record<string, unknown> }[] = [];
  const adapter: AxiosAdapter = (config) => {
    // Logged before the inner call, so an attempt that fails or never answers still counts; the
    // headers are copied, so later changes leave the record alone.
    attempts.push({
      at: Date.now(),
      method: (config.method ?? '').toUpperCase(),
      url: config.url ?? '',
      headers: { ...config.headers.toJSON() },
    });
    return inner(config);
  };
  return { adapter, attempts };
}

export function makeApi(baseUrl: string, options: ApiServiceOptions = {}) {
  const credentials = new MemoryCredentials();
  const storage = new MemoryStorage();
  const prefs = new LocalPreferences(() => storage);
  // options is spread last, so its entries win over the stores made here.
  const api = new ApiService({ baseUrl, credentials, preferences: prefs, ...options });
  return { api, credentials, storage, prefs };
}
