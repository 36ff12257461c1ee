// One interface per platform service. The phone implementations sit beside this file as
// `<name>.native.ts`, the browser ones as `<name>.web.ts`, and one the same on both as
// `<name>.ts`; tests use the fakes of `testing.ts`.

export type Unsubscribe = () => void;

/** A key-value store of strings. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Encrypted storage: the same shape, for the user record. */
export type EncryptedStore = KeyValueStore;

/** The app's foreground and background changes ("active", "background", "inactive", ...). */
export interface AppStateSource {
  current(): string;
  addChangeListener(listener: (state: string) => void): Unsubscribe;
}

export interface NetworkSnapshot {
  isConnected: boolean | null;
  /** null or undefined: not reported, which counts as reachable. */
  isInternetReachable: boolean | null | undefined;
}

export interface NetworkState {
  fetch(): Promise<NetworkSnapshot>;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface Alerts {
  /** Without buttons the dialog has the platform's single default button. */
  show(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface Links {
  /** Opens an http or https address in the browser; any other address is refused. */
  open(url: string): Promise<void>;
}

export interface DeviceInfo {
  /** The version name, such as "1.4.0". */
  versionName(): string;
  /** The build number (integer version code) as text. */
  buildNumber(): string;
}

/** Marks the page with the app's language ("fa", or English for any other value). */
export interface DocumentLanguage {
  show(language: string): void;
}

/** The hardware back button: a handler that returns true has consumed the press. */
export interface BackButton {
  addListener(handler: () => boolean): Unsubscribe;
}

// The logger owns the system log's shape; the platform supplies it.
export type { SystemLog, SystemLogPriority } from '../support';

export interface SshAccount {
  user: string;
  password: string;
  port: number;
}

/** The tunnel server's SSH port when the deployment names none. */
export const DEFAULT_TUNNEL_SERVER_PORT = 2255;

export const isPortNumber = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;

/** Deployment values: the phone fixes them at build time, the desktop host hands them to the page. */
export interface DeploymentSettings {
  /** https base address of the panel (plain http only for a loopback host). */
  panelBaseUrl: string;
  /** Host name pattern of the built-in servers: "{label}" is replaced by a label such as "ham1". */
  serverHostPattern: string;
  tunnelServerHost: string;
  /** The SSH port of the tunnel server, which the tunnel network dials. */
  tunnelServerPort: number;
  fallbackSshAccount: { trial: SshAccount; premium: SshAccount };
}

/**
 * Where the app runs: on the phone its VPN service carries every app; on the web page only the
 * programs pointed at the desktop host's proxy are carried, and a few texts say so, unless the
 * host runs in system-wide mode and carries the whole computer (`webSystemWide`).
 */
export type PlatformKind = 'phone' | 'web' | 'webSystemWide';

/** Where the desktop host's proxy listens, as the host hands it to the page. */
export interface LocalProxyAddress {
  /** The proxy's port on 127.0.0.1 (SOCKS5 and HTTP); null while it has none. */
  port: number | null;
  /** The proxy auto-configuration file, for a browser's or the system's settings. */
  pacUrl: string;
}

/** The host answers here, as JSON, where its proxy listens now (a LocalProxyAddress). */
export const LOCAL_PROXY_PATH = '/proxy';

/** The desktop host's proxy, which programs of the computer are pointed at. */
export interface LocalProxy {
  pacUrl: string;
  /** The port it listens on now; null while it has none. */
  port(): Promise<number | null>;
}

export interface Clipboard {
  /** Rejects when the clipboard is refused. */
  copy(text: string): Promise<void>;
}

/** What only the web page has; the phone has none of it. */
export interface DesktopServices {
  proxy: LocalProxy;
  clipboard: Clipboard;
}
