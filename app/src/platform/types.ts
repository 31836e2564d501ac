/** Encrypted key-value storage readable only by this app. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Whether `key` holds a value, where the platform can tell at once without reading it: the first
   * screen is chosen from it before storage has answered. undefined (or no method) when only
   * `read` can tell.
   */
  has?(key: string): boolean | undefined;
}

/** The device's own authentication: biometrics with the screen lock as fallback. */
export interface DeviceAuth {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  authenticate(reason: string): Promise<boolean>;
}

export interface AppVersion {
  /** Version name, e.g. "1.4.0"; null when the platform cannot tell. */
  version: string | null;
  /** Build number as the platform reports it (may not be an integer). */
  buildNumber: string | null;
}

/** What the installed package says about itself. */
export interface AppInfo {
  read(): Promise<AppVersion>;
  /** The same, where the platform knows it without waiting (the web build's own config). */
  readNow?(): AppVersion;
}

/** Opens links outside the app (browser, messaging apps, downloads). */
export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

/** One file to hand to the platform's share sheet. */
export interface SharedFile {
  bytes: Uint8Array;
  /** A bare file name (no folders); the file is written under it, replacing an earlier one. */
  fileName: string;
  mimeType: string;
  /** The accompanying text, if any. */
  text?: string;
}

/**
 * Shares one file through the platform's share sheet. Resolves once the sheet
 * is done, whether the user shared or dismissed it; fails when the file cannot
 * be written or there is no share sheet.
 */
export interface FileSharer {
  shareFile(file: SharedFile): Promise<void>;
}

/** Where a picked image comes from. */
export type ImageSource = 'camera' | 'gallery';

/** One picked image, already limited in width and compressed. */
export interface PickedImage {
  bytes: Uint8Array;
  /** The file's own name; empty when the platform gives none. */
  fileName: string;
  /** Something an image view can show (a file, blob or data URI), for the preview. */
  uri: string;
}

/**
 * The device image picker: one image from the camera (rear camera preferred)
 * or the gallery. Resolves null when the user cancels; fails without
 * permission, without a camera or when the file cannot be read.
 */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

/** One file picked from the device's files (a PDF or an image), read whole. */
export interface PickedDocument {
  bytes: Uint8Array;
  /** The file's own name; empty when the platform gives none. */
  fileName: string;
  /** The type the platform names; the server reads the real one from the bytes. */
  mimeType: string;
}

/**
 * The device's file chooser for documents of the given MIME types. Resolves null when the
 * user cancels; fails when the file cannot be read. `readDropped` (the browser only) reads a
 * file dropped on the page as a pick would.
 */
export interface DocumentPicker {
  pickDocument(types: readonly string[]): Promise<PickedDocument | null>;
  readDropped?(file: unknown): Promise<PickedDocument | null>;
}

/** What the app runs as; the server records it with every action ("via web"). */
export type ClientKind = 'mobile' | 'web';
/** Why the camera could not start: the permission was refused, or anything else (busy, absent). */
export type CameraFailure = { kind: 'denied' } | { kind: 'unavailable'; message: string };

/** What the camera preview is told and what it reports. */
export interface CameraPreviewProps {
  /** Scanning while true; stopped (preview and decoding) while false. */
  active: boolean;
  torch: boolean;
  /** The camera runs; from now on the torch can be switched. */
  onReady(info: { torchAvailable: boolean }): void;
  /** One batch of decoded QR codes: each code's text, null when it has none. */
  onCodes(texts: readonly (string | null)[]): void;
  onFailure(failure: CameraFailure): void;
}

/**
 * The back camera reading QR codes. A new preview (a fresh mount) is a new camera: it asks
 * for the permission again and starts; unmounting it releases the camera.
 */
export interface CameraScanner {
  /** A view component filling its parent; typed loosely here, as this layer knows no UI toolkit. */
  Preview: (props: CameraPreviewProps) => unknown;
  /** Opens this app's page in the system settings; fails when the platform has none to open. */
  openAppSettings(): Promise<void>;
}

/** One push message as the app reads it. */
export interface PushMessage {
  title: string | null;
  body: string | null;
  data: Readonly<Record<string, string>>;
}

/**
 * The platform's push messaging (FCM on the phone). Listeners are attached once and live as
 * long as the process.
 */
export interface PushMessaging {
  initialise(): Promise<void>;
  /** Asks to show notifications; the answer does not matter to the caller. */
  requestPermission(): Promise<void>;
  /** The device's push token, null when there is none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): void;
  onForegroundMessage(listener: (message: PushMessage) => void): void;
  /** A notification tapped while the app was in the background. */
  onTap(listener: (message: PushMessage) => void): void;
  /** The message whose notification launched the app, if any. */
  getLaunchMessage(): Promise<PushMessage | null>;
}

/** Every phone facility the app uses, handed in at the root. */
export interface Platform {
  client: ClientKind;
  storage: SecureStorage;
  deviceAuth: DeviceAuth;
  appInfo: AppInfo;
  urlLauncher: UrlLauncher;
  sharer: FileSharer;
  imagePicker: ImagePicker;
  documentPicker: DocumentPicker;
  camera: CameraScanner;
  /** null where the platform has no push service (the browser): messages come over the event stream. */
  push: PushMessaging | null;
}
