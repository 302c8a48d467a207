// The app's one REST client. Every request of every screen goes through `ApiService.instance`.
import { DiscoveryApi } from './api/discovery_api.ts';
import type { ApiServiceOptions } from './api/api_core.ts';
import { GetuiSdk } from './getui.ts';

export {
  ApiException,
  RequestFailure,
  ReplyFormatError,
  failureText,
  type ApiServiceOptions,
  type FailureKind,
  type JsonList,
  type JsonObject,
  type PushAlias,
  type Reply,
  type TimeLimits,
} from './api/api_core.ts';
export type { CallKind, MatchPrefs, NotifyPrefs, ProfileChanges } from './api/account_social_api.ts';
export type { CertificationForm, MallOrderRole, MomentMedia } from './api/discovery_api.ts';

export class ApiService extends DiscoveryApi {
  private static shared: ApiService | null = null;

  /** The app's client, made on first use. Tests build their own with `new ApiService({ baseUrl })`. */
  static get instance(): ApiService {
    ApiService.shared ??= new ApiService({ pushAlias: GetuiSdk.instance });
    return ApiService.shared;
  }

  constructor(options: ApiServiceOptions = {}) {
    super(options);
  }
}
