/** Encrypted key-value storage readable only by this app. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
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

/** What the app runs as; the server records it with every action ("via web"). */
export type ClientKind = 'mobile' | 'web';

/** Every phone facility the app uses, handed in at the root. */
export interface Platform {
  client: ClientKind;
  storage: SecureStorage;
  deviceAuth: DeviceAuth;
  appInfo: AppInfo;
  urlLauncher: UrlLauncher;
  sharer: FileSharer;
  imagePicker: ImagePicker;
}
