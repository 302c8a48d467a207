import axios, { type AxiosInstance } from 'axios';
import type { ErrorReport } from '@tarvelo/protocol';
import { errorStack, errorText, frameworkErrors, installGlobalErrorHandler } from '../toolkit/error_hooks.ts';
import { ApiService } from './api_service.ts';
import { AppConfig } from './app_config.ts';
import { appVersion } from './build_info.ts';

const MAX_REPORTS = 12;
const KEY_CHARS = 300;
const STACK_LINES = 6;
// The server refuses longer messages whole; a cut report still says what failed.
const MAX_MESSAGE_CHARS = 4000;
/** The kind of failures the view framework caught while rendering. */
export const renderErrorKind = 'render';

export interface ErrorReporterOptions {
  baseUrl: string;
  /** The signed-in user, or null. */
  userId: () => number | null | undefined;
}

/** Sends the app's own failures to the backend's client log, at most 12 distinct ones per run. */
export class ErrorReporter {
  private static shared: ErrorReporter | undefined;

  static get instance(): ErrorReporter {
    ErrorReporter.shared ??= new ErrorReporter({ baseUrl: AppConfig.baseUrl, userId: () => ApiService.instance.userId });
    return ErrorReporter.shared;
  }

  // Its own client: no login header and no failure hook, so a failing report never reports itself.
  private readonly http: AxiosInstance;
  private readonly sentKeys = new Set<string>();
  private sent = 0;

  constructor(private readonly options: ErrorReporterOptions) {
    this.http = axios.create({ baseURL: options.baseUrl, timeout: 8_000, responseType: 'json' });
  }

  /** Installs the framework's and the platform's error hooks (the platform's on `target`). */
  init(target: EventTarget = window): void {
    const kept = frameworkErrors.onError;
    frameworkErrors.onError = (details) => {
      kept?.(details);
      void this.report(renderErrorKind, details.text, { stack: details.stack });
    };
    installGlobalErrorHandler((error) => {
      void this.report('uncaught', errorText(error), { stack: errorStack(error) });
    }, target);
  }

  /** Never fails; repeats and anything past the twelfth report are dropped. */
  async report(kind: string, message: string, options: { stack?: string } = {}): Promise<void> {
    try {
      if (this.sent >= MAX_REPORTS) return;
      const key = `${kind}|${message.slice(0, KEY_CHARS)}`;
      if (this.sentKeys.has(key)) return;
      // Recorded before sending, so an identical report arriving meanwhile is already dropped.
      this.sentKeys.add(key);
      this.sent += 1;
      const stackLines = (options.stack ?? '').split('\n').slice(0, STACK_LINES).join('\n');
      const body: ErrorReport = {
        version: appVersion,
        userId: this.options.userId() ?? 0,
        page: null,
        kind,
        message: (stackLines ? `${message}\n${stackLines}` : message).slice(0, MAX_MESSAGE_CHARS),
      };
      await this.http.post('/api/log/client', body);
    } catch {
      // Reporting never raises and never retries.
    }
  }
}
