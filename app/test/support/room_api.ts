import axios, { type AxiosAdapter } from 'axios';
import { ApiService } from '../../src/core/api_service.ts';
import { LocalPreferences, MemoryStorage } from '../../src/platform/preferences.ts';
import { MemoryCredentials } from './api_fixture.ts';

// In node, axios labels a POST without a body as a form; the browser's transport sends it
// without a content type. The room endpoints are bodyless POSTs, so tests send them as a browser does.
const browserLikeTransport: AxiosAdapter = (config) => {
  if (config.data === undefined) config.headers.delete('Content-Type');
  return axios.getAdapter('http')(config);
};

/** A REST client pointed at a test server that sends requests as the browser does. */
export function browserLikeApi(baseUrl: string): ApiService {
  return new ApiService({
    baseUrl,
    credentials: new MemoryCredentials(),
    preferences: new LocalPreferences(() => new MemoryStorage()),
    adapter: browserLikeTransport,
  });
}
