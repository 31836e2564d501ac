import { Config } from '../config';
import { isJsonObject, textOf } from '../models/json';
import type { AppInfo, UrlLauncher } from '../platform/types';

export interface LatestRelease {
  build: number;
  version: string;
  url: string;
}

export interface UpdateBanner {
  text: string;
  onUpdate: () => void;
  onLater: () => void;
}

/** What the update check needs of the app's message host. */
export interface UpdateMessenger {
  showBanner(banner: UpdateBanner): void;
  hideBanner(): void;
}

export interface UpdateDialogButton {
  label: string;
  value: 'later' | 'ok' | 'update';
  emphasis: 'muted' | 'bold';
}

/** What a screen offers the manual check: whether it is still shown, a bar and a dialog. */
export interface UpdateCheckContext {
  isShown(): boolean;
  showMessage(text: string): void;
  showDialog(dialog: {
    title: string;
    text: string;
    buttons: UpdateDialogButton[];
  }): Promise<UpdateDialogButton['value'] | undefined>;
}

export interface UpdateServiceDeps {
  appInfo: AppInfo;
  urlLauncher: UrlLauncher;
  messenger: () => UpdateMessenger | null;
  fetchFn?: (input: string, init?: RequestInit) => Promise<Response>;
  timeoutMs?: number;
}

export const MANIFEST_TIMEOUT_MS = 8000;

/** Build numbers are integers; anything else counts as 0. */
export function parseBuild(text: string | null | undefined): number {
  if (text === null || text === undefined) return 0;
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

export class UpdateService {
  private bannerShown = false;
  private readonly fetchFn: (input: string, init?: RequestInit) => Promise<Response>;
  private readonly timeoutMs: number;

  constructor(private readonly deps: UpdateServiceDeps) {
    this.fetchFn = deps.fetchFn ?? ((input, init) => fetch(input, init));
    this.timeoutMs = deps.timeoutMs ?? MANIFEST_TIMEOUT_MS;
  }

  async _fetchLatest(): Promise<LatestRelease | null> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve(null);
      }, this.timeoutMs);
    });
    const fetched = (async (): Promise<LatestRelease | null> => {
      // A plain GET outside the portal API: no Accept, no Authorization.
      const response = await this.fetchFn(`${Config.serverRoot}/app/version.json`, {
        method: 'GET',
        signal: controller.signal,
      });
      if (response.status !== 200) return null;
      const body: unknown = JSON.parse(await response.text());
      if (!isJsonObject(body)) return null;
      // A null value counts as absent, as in any map read; only another type fails.
      const { build: rawBuild, version: rawVersion, url: rawUrl } = body;
      if (rawBuild !== undefined && rawBuild !== null && typeof rawBuild !== 'number') return null;
      const build = typeof rawBuild === 'number' ? Math.trunc(rawBuild) : 0;
      const version = textOf(rawVersion);
      const url =
        rawUrl === undefined || rawUrl === null ? `${Config.serverRoot}/app/vantiro.apk` : textOf(rawUrl);
      return { build, version, url };
    })();
    try {
      return await Promise.race([fetched, expired]);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      fetched.catch(() => undefined);
    }
  }

  async _openDownload(url: string): Promise<void> {
    try {
      new URL(url);
      await this.deps.urlLauncher.open(url);
    } catch {
      // A bad link or a failed launch is silent.
    }
  }

  private async installed(): Promise<{ label: string; build: number }> {
    try {
      const info = await this.deps.appInfo.read();
      const label =
        info.version === null && info.buildNumber === null
          ? ''
          : `${info.version ?? ''} (build ${info.buildNumber ?? ''})`;
      return { label, build: parseBuild(info.buildNumber) };
    } catch {
      return { label: '', build: 0 };
    }
  }

  /** After each new sign-in: a banner at most once per run, never a failure. */
  async checkAndPrompt(): Promise<void> {
    if (this.bannerShown) return;
    try {
      const latest = await this._fetchLatest();
      if (!latest) return;
      const { build } = await this.installed();
      if (build >= latest.build) return;
      const messenger = this.deps.messenger();
      if (!messenger || this.bannerShown) return;
      this.bannerShown = true;
      messenger.showBanner({
        text: latest.version
          ? `Vantiro ${latest.version} is available.`
          : 'A new version of Vantiro is available.',
        onUpdate: () => {
          messenger.hideBanner();
          void this._openDownload(latest.url);
        },
        onLater: () => messenger.hideBanner(),
      });
    } catch {
      // The automatic check never shows a failure.
    }
  }

  /** On request: always reports, in a bar or a dialog. */
  async checkNow(context: UpdateCheckContext): Promise<void> {
    try {
      const { label, build } = await this.installed();
      const latest = await this._fetchLatest();
      if (!context.isShown()) return;
      if (!latest) {
        context.showMessage('Could not check for updates — are you online?');
        return;
      }
      const available = build < latest.build;
      const installedLine = `Installed: ${label || 'unknown'}`;
      const answer = await context.showDialog(
        available
          ? {
              title: 'Update available',
              text: `Vantiro ${latest.version} (build ${latest.build}) is available.\n\n${installedLine}`,
              buttons: [
                { label: 'LATER', value: 'later', emphasis: 'muted' },
                { label: 'UPDATE', value: 'update', emphasis: 'bold' },
              ],
            }
          : {
              title: 'Up to date',
              text: `You are on the latest version.\n\n${installedLine}`,
              buttons: [{ label: 'OK', value: 'ok', emphasis: 'muted' }],
            },
      );
      if (available && answer === 'update') await this._openDownload(latest.url);
    } catch {
      // Never fails for the caller.
    }
  }
}
