import { PlatformMissingError } from './errors';
import { checkedFileName } from './file_name';
import type {
  AppInfo,
  AppVersion,
  CameraFailure,
  CameraPreviewProps,
  CameraScanner,
  DeviceAuth,
  DocumentPicker,
  FileSharer,
  ImagePicker,
  ImageSource,
  PickedDocument,
  PickedImage,
  Platform,
  PushMessage,
  PushMessaging,
  SecureStorage,
  SharedFile,
  UrlLauncher,
} from './types';

/** In-memory implementations: used in tests, in Node and as the fallback. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  has(key: string): boolean | undefined {
    return this.values.has(key);
  }
}

export interface MemoryDeviceAuthOptions {
  supported?: boolean;
  biometrics?: boolean;
  /** Answer of the prompt; a function can decide per reason. */
  answer?: boolean | ((reason: string) => boolean | Promise<boolean>);
  /** Simulates a platform that lacks the facility altogether. */
  missing?: boolean;
}

export class MemoryDeviceAuth implements DeviceAuth {
  readonly prompts: string[] = [];

  constructor(public options: MemoryDeviceAuthOptions = {}) {}

  private check(): void {
    if (this.options.missing) throw new PlatformMissingError('Device authentication');
  }

  async isDeviceSupported(): Promise<boolean> {
    this.check();
    return this.options.supported ?? true;
  }

  async canCheckBiometrics(): Promise<boolean> {
    this.check();
    return this.options.biometrics ?? true;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.check();
    this.prompts.push(reason);
    const answer = this.options.answer ?? true;
    return typeof answer === 'function' ? answer(reason) : answer;
  }
}

export class MemoryAppInfo implements AppInfo {
  /** Set by a test to stand for a platform that knows its version without waiting. */
  readNow?: () => AppVersion;

  constructor(public info: AppVersion = { version: '1.0.0', buildNumber: '1' }) {}

  async read(): Promise<AppVersion> {
    return this.info;
  }
}

export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** What launches answer from now on: false when nothing could open the link, or an error thrown. */
  outcome: boolean | Error = true;

  async open(url: string): Promise<boolean> {
    if (this.outcome instanceof Error) throw this.outcome;
    this.opened.push(url);
    return this.outcome;
  }
}

export interface MemoryFileSharerOptions {
  /** Makes every share fail with this error; nothing is recorded. */
  failWith?: Error;
  /** Holds each share open until this settles, as a share sheet left up would. */
  until?: Promise<unknown>;
}

/** Records every shared file (bytes copied) instead of showing a share sheet. */
export class MemoryFileSharer implements FileSharer {
  readonly shared: SharedFile[] = [];

  constructor(public options: MemoryFileSharerOptions = {}) {}

  async shareFile(file: SharedFile): Promise<void> {
    checkedFileName(file.fileName);
    if (this.options.failWith) throw this.options.failWith;
    this.shared.push({ ...file, bytes: new Uint8Array(file.bytes) });
    await this.options.until;
  }
}

/** What one pick answers: an image, a cancel (null) or a failure. */
export type MemoryPick = PickedImage | null | Error;

/**
 * Answers picks from a queue, in order, and records each source asked for.
 * A pick with nothing queued fails, so an unexpected pick shows up.
 */
export class MemoryImagePicker implements ImagePicker {
  readonly sources: ImageSource[] = [];
  private readonly queue: MemoryPick[] = [];

  /** Queues the answers of the next picks. */
  answer(...picks: MemoryPick[]): this {
    this.queue.push(...picks);
    return this;
  }

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.sources.push(source);
    if (this.queue.length === 0) throw new Error(`MemoryImagePicker: no pick queued for the ${source}`);
    const pick = this.queue.shift() as MemoryPick;
    if (pick instanceof Error) throw pick;
    return pick === null ? null : { ...pick, bytes: new Uint8Array(pick.bytes) };
  }
}

export type MemoryDocumentPick = PickedDocument | null | Error;

/** A file chooser that answers what the test queued, and records the types asked for. */
export class MemoryDocumentPicker implements DocumentPicker {
  readonly asked: (readonly string[])[] = [];
  private readonly queue: MemoryDocumentPick[] = [];

  answer(...picks: MemoryDocumentPick[]): this {
    this.queue.push(...picks);
    return this;
  }

  async pickDocument(types: readonly string[]): Promise<PickedDocument | null> {
    this.asked.push(types);
    if (this.queue.length === 0) throw new Error('MemoryDocumentPicker: no pick queued');
    const pick = this.queue.shift() as MemoryDocumentPick;
    if (pick instanceof Error) throw pick;
    return pick === null ? null : { ...pick, bytes: new Uint8Array(pick.bytes) };
  }
}

/**
 * A camera the test drives: it starts, fails or reports codes when told to. The preview
 * renders nothing and keeps the props of its latest rendering, so the test sees what the
 * screen asked of it (running, torch) and calls back as the real camera would.
 */
export class MemoryCameraScanner implements CameraScanner {
  /** The props of each rendering, in order. */
  readonly renders: CameraPreviewProps[] = [];
  /** How many times the settings page was asked for. */
  settingsOpened = 0;

  constructor(public options: { settingsFail?: boolean } = {}) {}

  readonly Preview = (props: CameraPreviewProps): null => {
    this.renders.push(props);
    return null;
  };

  private get latest(): CameraPreviewProps {
    const props = this.renders.at(-1);
    if (!props) throw new Error('MemoryCameraScanner: no preview is shown');
    return props;
  }

  /** The preview as last rendered: whether it runs and whether the torch is on. */
  get state(): { active: boolean; torch: boolean } {
    const { active, torch } = this.latest;
    return { active, torch };
  }

  start(torchAvailable = true): void {
    this.latest.onReady({ torchAvailable });
  }

  fail(failure: CameraFailure): void {
    this.latest.onFailure(failure);
  }

  detect(...texts: (string | null)[]): void {
    this.latest.onCodes(texts);
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
    if (this.options.settingsFail) throw new PlatformMissingError('App settings');
  }
}

/** Push messaging under the test's control: a token to hand out, and messages to deliver. */
export class MemoryPushMessaging implements PushMessaging {
  initialised = 0;
  permissionAsked = 0;
  private readonly refresh: ((token: string) => void)[] = [];
  private readonly foreground: ((message: PushMessage) => void)[] = [];
  private readonly taps: ((message: PushMessage) => void)[] = [];

  // No token unless a test hands one out, so sign-ins elsewhere send no registration.
  constructor(
    public token: string | null = null,
    public launchMessage: PushMessage | null = null,
  ) {}

  async initialise(): Promise<void> {
    this.initialised += 1;
  }

  async requestPermission(): Promise<void> {
    this.permissionAsked += 1;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this.refresh.push(listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): void {
    this.foreground.push(listener);
  }

  onTap(listener: (message: PushMessage) => void): void {
    this.taps.push(listener);
  }

  async getLaunchMessage(): Promise<PushMessage | null> {
    const message = this.launchMessage;
    this.launchMessage = null;
    return message;
  }

  /** How many listeners of each kind are attached. */
  get listeners(): { refresh: number; foreground: number; taps: number } {
    return { refresh: this.refresh.length, foreground: this.foreground.length, taps: this.taps.length };
  }

  renewToken(token: string): void {
    this.token = token;
    this.refresh.forEach((listener) => listener(token));
  }

  receive(message: PushMessage): void {
    this.foreground.forEach((listener) => listener(message));
  }

  tap(message: PushMessage): void {
    this.taps.forEach((listener) => listener(message));
  }
}

export function createMemoryPlatform(): Platform & {
  storage: MemorySecureStorage;
  deviceAuth: MemoryDeviceAuth;
  appInfo: MemoryAppInfo;
  urlLauncher: MemoryUrlLauncher;
  sharer: MemoryFileSharer;
  imagePicker: MemoryImagePicker;
  documentPicker: MemoryDocumentPicker;
  camera: MemoryCameraScanner;
  push: MemoryPushMessaging;
} {
  return {
    client: 'mobile',
    storage: new MemorySecureStorage(),
    deviceAuth: new MemoryDeviceAuth(),
    appInfo: new MemoryAppInfo(),
    urlLauncher: new MemoryUrlLauncher(),
    sharer: new MemoryFileSharer(),
    imagePicker: new MemoryImagePicker(),
    documentPicker: new MemoryDocumentPicker(),
    camera: new MemoryCameraScanner(),
    push: new MemoryPushMessaging(),
  };
}
