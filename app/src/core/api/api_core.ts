// The REST client core: one axios client, the login it carries, and the handling every failed request goes through.
import axios, { AxiosError, AxiosHeaders } from 'axios';
import type { AxiosAdapter, AxiosInstance, AxiosProgressEvent, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import type { MyProfile } from '@tarvelo/protocol';
import { AppConfig } from '../app_config.ts';
import { secureStorage, type CredentialStorage } from '../../platform/secure_storage.ts';
import { preferences, type PreferenceStore } from '../../platform/preferences.ts';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on the one repeat of a failed GET, so that it is never repeated again. */
    _retried?: boolean;
  }
}

export type JsonObject = Record<string, unknown>;
export type JsonList = unknown[];
/** A reply record: the keys a reader expects, each possibly absent, plus whatever else came. */
export type Reply<T> = Partial<T> & JsonObject;

export type FailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** The user-facing text of a failed request. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

/** What an endpoint method fails with when its request fails. `message` is the user-facing text. */
export class RequestFailure extends Error {
  declare readonly cause: ApiException;

  constructor(
    readonly kind: FailureKind,
    readonly request: AxiosRequestConfig,
    readonly response: { status: number; data: unknown } | null,
    text: string,
  ) {
    super(text, { cause: new ApiException(text) });
    this.name = 'RequestFailure';
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }
}

/** A reply that arrived fine but is not of the shape its method reads. Not a request failure. */
export class ReplyFormatError extends Error {
  constructor(readonly path: string, detail: string) {
    super(`服务器返回的数据格式不正确（${detail}）`);
    this.name = 'ReplyFormatError';
  }
}

/** The text a screen shows for a failure: a request failure's own text, else the failure's description. */
export function failureText(error: unknown): string {
  if (error instanceof RequestFailure) return error.cause.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

export interface PushAlias {
  bindAlias(alias: string): Promise<unknown>;
  unbindAlias(alias: string): Promise<unknown>;
}

export interface TimeLimits {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

export interface ApiServiceOptions {
  baseUrl?: string;
  credentials?: CredentialStorage;
  preferences?: PreferenceStore;
  pushAlias?: PushAlias | null;
  limits?: Partial<TimeLimits>;
  retryDelayMs?: number;
  /** The transport under the time limits; axios's own adapter by default. */
  adapter?: AxiosAdapter;
}

const DEFAULT_LIMITS: TimeLimits = { connectMs: 20_000, sendMs: 30_000, receiveMs: 30_000 };

// Codes our time-limit layer gives its failures.
const CONNECT_TIMEOUT = 'ERR_CONNECT_TIMEOUT';
const SEND_TIMEOUT = 'ERR_SEND_TIMEOUT';
const RECEIVE_TIMEOUT = 'ERR_RECEIVE_TIMEOUT';

const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
]);

const REPEATABLE: ReadonlySet<FailureKind> = new Set(['connectionTimeout', 'receiveTimeout', 'connectionError']);

function errorCode(error: AxiosError): string {
  const own = error.code ?? '';
  if (own && own !== 'ERR_NETWORK') return own;
  // Node puts the system code on the cause when axios wraps it.
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : own;
}

export function failureKindOf(error: unknown): FailureKind {
  if (axios.isCancel(error)) return 'cancel';
  if (!(error instanceof AxiosError)) return 'unknown';
  if (error.response) return 'badResponse';
  const code = errorCode(error);
  if (code === 'ERR_CANCELED') return 'cancel';
  if (code === CONNECT_TIMEOUT) return 'connectionTimeout';
  if (code === SEND_TIMEOUT) return 'sendTimeout';
  if (code === RECEIVE_TIMEOUT) return 'receiveTimeout';
  // ETIMEDOUT without a reply is the network stack giving up on the connect.
  if (code === 'ETIMEDOUT') return 'connectionTimeout';
  if (code === 'ECONNABORTED' && /timeout/i.test(error.message)) return 'receiveTimeout';
  if (CERTIFICATE_CODES.has(code) || code.startsWith('ERR_TLS_CERT') || code.startsWith('ERR_SSL')) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function failureTextOf(kind: FailureKind, status: number | null, body: unknown): string {
  if (isPlainObject(body) && body.error != null) return String(body.error);
  switch (kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '网络有点慢，请稍后重试';
    case 'badCertificate':
      return '安全连接失败，请检查网络环境（如代理/VPN）';
    case 'badResponse':
      if (status === 429) return '操作太频繁啦，歇会儿再试';
      if (status === 401) return '登录已过期，请重新登录';
      if (status === 403) return '没有权限进行该操作';
      if (status != null && status >= 500) return '服务开小差了，请稍后重试';
      return '请求失败，请稍后重试';
    case 'cancel':
      return '请求已取消';
    case 'connectionError':
      return '网络不太稳定，请检查网络后重试';
    case 'unknown':
      return '网络异常，请稍后重试';
  }
}

function uploadFinished(event: AxiosProgressEvent): boolean {
  if (event.progress != null) return event.progress >= 1;
  return event.total != null && event.loaded >= event.total;
}

/**
 * Wraps a transport with the three limits. A request with a body gets the connect limit until its first
 * bytes leave (the first upload progress), the send limit until its last byte is out, then the receive limit
 * for the reply. Browsers give no sign of a connection for a request without a body, so such a request has
 * the receive limit from the start.
 */
function withTimeLimits(base: AxiosAdapter, limits: TimeLimits): AxiosAdapter {
  return (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      const control = new AbortController();
      const outer = config.signal;
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        settled = true;
        clearTimeout(timer);
        outer?.removeEventListener?.('abort', onOuterAbort);
      };
      const arm = (code: string, ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (settled) return;
          finish();
          reject(new AxiosError(`timeout of ${ms}ms exceeded`, code, config));
          control.abort();
        }, ms);
      };
      function onOuterAbort() {
        control.abort();
      }
      if (outer?.aborted) control.abort();
      else outer?.addEventListener?.('abort', onOuterAbort);

      const hasBody = config.data != null && config.data !== '';
      let phase: 'connect' | 'send' | 'receive' = hasBody ? 'connect' : 'receive';
      if (hasBody) arm(CONNECT_TIMEOUT, limits.connectMs);
      else arm(RECEIVE_TIMEOUT, limits.receiveMs);

      const callerProgress = config.onUploadProgress;
      base({
        ...config,
        timeout: 0,
        signal: control.signal,
        onUploadProgress: hasBody
          ? (event) => {
              callerProgress?.(event);
              if (settled) return;
              if (phase === 'connect') {
                phase = 'send';
                arm(SEND_TIMEOUT, limits.sendMs);
              }
              if (phase === 'send' && uploadFinished(event)) {
                phase = 'receive';
                arm(RECEIVE_TIMEOUT, limits.receiveMs);
              }
            }
          : callerProgress,
      }).then(
        (response) => {
          if (settled) return;
          finish();
          resolve({ ...response, config });
        },
        (error: unknown) => {
          if (settled) return;
          finish();
          // The failure names the request as it was made, not our inner copy with its own signal.
          if (error instanceof AxiosError) error.config = config;
          reject(error);
        },
      );
    });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A path piece: integers in decimal, room ids as given (escaped, so an id can never change the path). */
export function seg(id: number | string): string {
  return encodeURIComponent(String(id));
}

/** Text of a real number in a query: always with a fraction, 3 → "3.0". */
export function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export class ApiCore {
  readonly http: AxiosInstance;
  readonly baseUrl: string;
  token: string | null = null;
  userId: number | null = null;
  role: string | null = null;
  /** Receives one line per serious request failure (no reply, or a 5xx). */
  onRequestError: ((line: string) => void) | null = null;
  pushAlias: PushAlias | null;

  protected readonly credentials: CredentialStorage;
  protected readonly prefs: PreferenceStore;
  private readonly retryDelayMs: number;

  constructor(options: ApiServiceOptions = {}) {
    this.baseUrl = (options.baseUrl ?? AppConfig.baseUrl).replace(/\/+$/, '');
    this.credentials = options.credentials ?? secureStorage;
    this.prefs = options.preferences ?? preferences;
    this.pushAlias = options.pushAlias ?? null;
    this.retryDelayMs = options.retryDelayMs ?? 400;
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    const transport = options.adapter ?? axios.getAdapter(axios.defaults.adapter);
    this.http = axios.create({
      baseURL: this.baseUrl,
      adapter: withTimeLimits(transport, limits),
      responseType: 'json',
      params: {},
    });
    this.http.interceptors.response.use(undefined, (error: unknown) => this.handleFailure(error));
  }

  private async handleFailure(error: unknown): Promise<AxiosResponse> {
    // A repeat's failure has already been through here, text and hook included.
    if (error instanceof RequestFailure) throw error;
    const kind = failureKindOf(error);
    const axiosError = error instanceof AxiosError ? error : null;
    const config: InternalAxiosRequestConfig | undefined = axiosError?.config;
    const response = axiosError?.response;
    const method = (config?.method ?? 'get').toUpperCase();

    if (config && !response && REPEATABLE.has(kind) && config._retried !== true && method === 'GET') {
      await wait(this.retryDelayMs);
      return this.http.request({
        ...config,
        headers: AxiosHeaders.from(config.headers).toJSON(),
        _retried: true,
      });
    }

    const status = response?.status ?? null;
    const text = failureTextOf(kind, status, response?.data);
    if (this.onRequestError && kind !== 'cancel' && (status == null || status >= 500)) {
      this.onRequestError(`${method} ${config?.url ?? ''} ${kind} ${status ?? ''} ${text}`);
    }
    throw new RequestFailure(kind, config ?? {}, response ? { status: response.status, data: response.data } : null, text);
  }

  private setAuthHeader(token: string | null): void {
    if (token) this.http.defaults.headers.common['Authorization'] = `Bearer ${token}`;
    else delete this.http.defaults.headers.common['Authorization'];
  }

  private async alias(action: 'bind' | 'unbind', userId: number): Promise<void> {
    const push = this.pushAlias;
    if (!push) return;
    try {
      if (action === 'bind') await push.bindAlias(`u${userId}`);
      else await push.unbindAlias(`u${userId}`);
    } catch {
      // The push bridge never decides whether a login is kept.
    }
  }

  /** Restores the stored login; a token an earlier install left in the preference store moves to credential storage. */
  async loadToken(): Promise<void> {
    let token = await this.credentials.read('token');
    if (token == null) {
      const legacy = this.prefs.getString('token');
      if (legacy != null && legacy !== '') {
        await this.credentials.write('token', legacy);
        this.prefs.remove('token');
        token = legacy;
      }
    }
    const userId = this.prefs.getInt('userId');
    this.token = token && token !== '' ? token : null;
    this.userId = userId;
    this.setAuthHeader(this.token);
    if (userId != null) await this.alias('bind', userId);
  }

  protected async saveAuth(token: string, user: JsonObject): Promise<void> {
    const id = typeof user.id === 'number' && Number.isFinite(user.id) ? Math.trunc(user.id) : null;
    this.token = token;
    this.userId = id;
    this.role = user.role == null ? 'user' : String(user.role);
    this.setAuthHeader(token);
    await this.credentials.write('token', token);
    if (id != null) this.prefs.setInt('userId', id);
    if (id != null) await this.alias('bind', id);
  }

  /**
   * Ends the login on this device at once and, without waiting, asks the backend to end the
   * session too, so a copy of the token stops working.
   */
  /** Ends the login; `revoked`: the server already ended it (a deleted account), so nothing is sent with its token. */
  async logout({ revoked = false }: { revoked?: boolean } = {}): Promise<void> {
    const id = this.userId;
    if (this.token && !revoked) void this.http.post('/api/auth/logout', {}, { headers: { Authorization: `Bearer ${this.token}` } }).catch(() => undefined);
    if (id != null) await this.alias('unbind', id);
    this.token = null;
    this.userId = null;
    this.setAuthHeader(null);
    await this.credentials.delete('token');
    this.prefs.remove('userId');
  }

  /** The URL an image view loads for a media path; "" for anything that is not a web or inline image. */
  mediaUrl(path: string | null | undefined): string {
    const text = (path ?? '').trim();
    if (text === '') return '';
    const lower = text.toLowerCase();
    if (lower.startsWith('http://') || lower.startsWith('https://') || lower.startsWith('data:image/')) return text;
    if (text.startsWith('/')) return this.baseUrl + text;
    // Any other scheme (javascript:, data:text/html, file:, blob:…) never reaches an image view.
    if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return '';
    return text;
  }

  /** Uploads a file as the multipart part "file" and returns its absolute URL. */
  async uploadMedia(file: Blob, fileName?: string): Promise<string> {
    const name = fileName ?? (typeof File !== 'undefined' && file instanceof File ? file.name : 'file');
    const form = new FormData();
    form.append('file', file, baseName(name));
    const body = this.object('/api/upload', await this.send('POST', '/api/upload', { data: form }));
    const url = body.url == null ? '' : String(body.url).trim();
    // A success without a URL would otherwise turn into the bare base URL and be stored as the media.
    if (url === '') throw new ReplyFormatError('/api/upload', '缺少 url');
    return url.startsWith('http') ? url : this.baseUrl + url;
  }

  // ---- request and reply helpers used by the endpoint methods ----

  protected async send(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    options: { params?: Record<string, string>; data?: unknown; headers?: Record<string, string> } = {},
  ): Promise<unknown> {
    const response = await this.http.request({ method, url: path, params: options.params, data: options.data, headers: options.headers });
    return response.data;
  }

  protected get(path: string, params?: Record<string, string>): Promise<unknown> {
    return this.send('GET', path, { params });
  }

  protected post(path: string, data?: JsonObject): Promise<unknown> {
    return this.send('POST', path, { data });
  }

  protected object(path: string, body: unknown): JsonObject {
    if (!isPlainObject(body)) throw new ReplyFormatError(path, '应为对象');
    return body;
  }

  protected list(path: string, body: unknown): JsonList {
    if (!Array.isArray(body)) throw new ReplyFormatError(path, '应为列表');
    return body;
  }

  protected requiredObject(path: string, body: unknown, key: string): JsonObject {
    const value = this.object(path, body)[key];
    if (!isPlainObject(value)) throw new ReplyFormatError(path, `缺少 ${key}`);
    return value;
  }

  protected requiredList(path: string, body: unknown, key: string): JsonList {
    const value = this.object(path, body)[key];
    if (!Array.isArray(value)) throw new ReplyFormatError(path, `缺少 ${key}`);
    return value;
  }

  protected requiredInt(path: string, body: unknown, key: string): number {
    const value = this.object(path, body)[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new ReplyFormatError(path, `缺少 ${key}`);
    return Math.trunc(value);
  }

  protected requiredText(path: string, body: unknown, key: string): string {
    const value = this.object(path, body)[key];
    if (typeof value !== 'string') throw new ReplyFormatError(path, `缺少 ${key}`);
    return value;
  }

  /** A text field with "" for absent; a non-text value in its text form. */
  protected optionalText(body: unknown, key: string): string {
    const value = isPlainObject(body) ? body[key] : undefined;
    return value == null ? '' : String(value);
  }

  protected optionalObject(body: unknown, key: string): JsonObject | null {
    const value = isPlainObject(body) ? body[key] : undefined;
    return isPlainObject(value) ? value : null;
  }

  /** Reads an `AuthResult`, keeps the login and returns the user. Nothing is kept when either part is missing. */
  protected async signIn(path: string, data: JsonObject): Promise<Reply<MyProfile>> {
    return (await this.signInBody(path, data)).user as Reply<MyProfile>;
  }

  /** Signs in with the reply's token and user; the whole reply, for the keys a route adds. */
  protected async signInBody(path: string, data: JsonObject): Promise<JsonObject & { user: JsonObject }> {
    const body = await this.post(path, data);
    const user = this.requiredObject(path, body, 'user');
    const token = this.requiredText(path, body, 'token');
    await this.saveAuth(token, user);
    return { ...(body as JsonObject), user };
  }
}

function baseName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  return last === '' ? 'file' : last;
}
