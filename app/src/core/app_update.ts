import { launchUrl } from '../platform/url_launcher.ts';
import { showSnackBar } from '../toolkit/snack_bar.ts';
import { ApiService, failureText } from './api_service.ts';
import { appBuild, appVersion } from './build_info.ts';
import type { UpdateDialogModel } from './update_dialog.tsx';

/** The screen that asked: results that arrive after it is gone show nothing. */
export interface ScreenContext {
  readonly mounted: boolean;
}

/** A version label as one comparable number: "v7.7.3" → (7 × 100 + 7) × 100 + 3. */
export function num(version: string): number {
  const parts = version.replace(/[^0-9.]/g, '').split('.');
  const part = (i: number) => {
    const value = Number.parseInt(parts[i] ?? '', 10);
    return Number.isNaN(value) ? 0 : value;
  };
  return (part(0) * 100 + part(1)) * 100 + part(2);
}

export interface UpdateOffer {
  version: string;
  forced: boolean;
  notes: string;
  /** Shown as it came; null when the reply has none. */
  sizeMb: unknown;
  url: string;
}

export type UpdateDecision = { kind: 'nothing' } | { kind: 'current' } | ({ kind: 'offer' } & UpdateOffer);

function readInt(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

function readText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** What the reply of the latest-version request means for this build. */
export function decideUpdate(reply: Record<string, unknown>): UpdateDecision {
  const version = readText(reply.version);
  if (version === '') return { kind: 'nothing' };
  const versionCode = readInt(reply.versionCode);
  let forced = readInt(reply.minVersionCode) > appBuild;
  if (versionCode <= appBuild && num(appVersion) >= num(version) && !forced) return { kind: 'current' };
  if (reply.force === true) forced = true;
  return { kind: 'offer', version, forced, notes: readText(reply.notes), sizeMb: reply.sizeMb ?? null, url: readText(reply.url) };
}

/** Asks the backend for the latest version and offers it. Never fails; a silent check says nothing but the offer. */
export async function checkAppUpdate(context: ScreenContext, { silent = false }: { silent?: boolean } = {}): Promise<void> {
  try {
    let reply: Record<string, unknown>;
    try {
      reply = await ApiService.instance.appLatest();
    } catch (error) {
      if (!silent && context.mounted) showSnackBar(`检查更新失败：${failureText(error)}`);
      return;
    }
    const decision = decideUpdate(reply);
    // No release published counts as current: a check the user asked for always answers.
    if (decision.kind !== 'offer') {
      if (!silent) showSnackBar('已是最新版本 ✅');
      return;
    }
    if (!context.mounted) return;
    // The dialog's view is fetched only when there is something to offer.
    const { showUpdateDialog } = await import('./update_dialog.tsx');
    if (!context.mounted) return;
    const { kind: _kind, ...offer } = decision;
    await showUpdateDialog((close) => new UpdateDialogState(offer, context, close));
  } catch {
    // The check never raises.
  }
}

/** What the update dialog shows and does. */
export class UpdateDialogState implements UpdateDialogModel {
  constructor(
    readonly offer: UpdateOffer,
    private readonly context: ScreenContext,
    private readonly close: () => void,
  ) {}

  get title(): string {
    return this.offer.forced ? '需要更新后才能使用' : `发现新版本 ${this.offer.version}`;
  }

  get versionLine(): string {
    return `当前版本：${appVersion}  →  ${this.offer.version}`;
  }

  get sizeLine(): string | null {
    return this.offer.sizeMb == null ? null : `安装包：约 ${String(this.offer.sizeMb)} MB`;
  }

  get forcedLine(): string | null {
    return this.offer.forced ? '此版本必须更新后才能继续使用（旧版本消息、通话等显示可能异常）。' : null;
  }

  /** "稍后" is offered only when the update may wait. */
  get canWait(): boolean {
    return !this.offer.forced;
  }

  later(): void {
    if (this.canWait) this.close();
  }

  /** "立即更新": a forced dialog stays open. */
  update(): void {
    if (!this.offer.forced) this.close();
    try {
      launchUrl(this.offer.url);
    } catch {
      if (this.context.mounted) showSnackBar(`请用浏览器打开下载：${this.offer.url}`);
    }
  }
}
