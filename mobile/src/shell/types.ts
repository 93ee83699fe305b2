/**
 * The platform, as the app needs it. Only this folder imports Capacitor; everything else talks to
 * these interfaces, so logic units run under Node with the fake shell.
 */

export type ToastDuration = 'short' | 'long';

/** 'unknown' is a connection whose type the platform cannot tell; it counts as online. */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export type TimerHandle = number | { readonly id: number };

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/**
 * A SQLite database. Statements run in the order issued, each in its own transaction;
 * values are always bound parameters.
 */
export interface SqlDatabase {
  /**
   * True while the database is known to hold no row: nothing was stored under its name when it was opened, and the
   * statements executed on it since only made tables (see addsNoRows in sql.ts). A reader may then take an empty
   * answer without waiting for the engine, which on the web starts only once the page is idle. False wherever that
   * is not known (the phone's SQLite).
   */
  readonly knownEmpty: boolean;
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface PushNotice {
  wasTapped?: boolean;
  app_page?: string;
  link?: string;
}

export interface PushService {
  /** The device's push token, delivered once. */
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  /**
   * Installs the one handler of delivered notices. A notice tapped while the app was not
   * running is delivered as soon as the handler is installed.
   */
  onNotice(handler: (notice: PushNotice) => void): void;
}

export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface ShareRequest {
  text: string;
  url: string;
}

export interface Shell {
  readonly clock: Clock;

  /** Resolves when the platform reports that device services are available. */
  ready(): Promise<void>;

  toast(text: string, duration: ToastDuration): void;

  /** One overlay only: showing it while it shows replaces its text; hiding it when hidden does nothing. */
  showLoading(text: string): void;
  hideLoading(): void;
  /** The overlay's text while it shows, null while hidden. */
  loadingText(): string | null;

  connectionType(): ConnectionType;

  /** Platform name, such as "android", "ios" or "web". */
  platform(): string;
  osVersion(): string;
  /** The unique device identifier; may reject when the service is missing. */
  deviceId(): Promise<string>;
  appVersion(): Promise<string>;

  /**
   * Registers a handler of the hardware back button. A handler of higher priority than all the
   * platform's own (1000 is above them) is the only thing a press does. Returns the unregistration.
   * Throws when the platform refuses.
   */
  onBackButton(priority: number, handler: () => void): () => void;

  setStatusBarColor(color: string): void;
  setStatusBarLightContent(): void;

  /** The window's inner height in pixels. */
  windowHeight(): number;

  readonly storage: KeyValueStorage;
  openDatabase(name: string): Promise<SqlDatabase>;

  /** Null where the platform has no push service (the web build). */
  readonly push: PushService | null;

  /** Opens an address in the system browser (or, for mailto:, the mail app). */
  openExternal(url: string): void;
  share(request: ShareRequest): void;
  /** Opens an app's page in the platform's app store, by its store identifier. */
  openStorePage(storeId: string): void;
  exitApp(): void;

  /** The platform's confirmation dialog; resolves true when confirmed. */
  confirm(title: string, message: string): Promise<boolean>;
}
