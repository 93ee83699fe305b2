/**
 * The platform for tests: a clock that tests advance, scripted network and device answers,
 * recorded toasts, overlay, dialogs and outside addresses, and a real SQLite engine.
 */
import type {
  Clock,
  ConnectionType,
  KeyValueStorage,
  PushNotice,
  PushService,
  Shell,
  ShareRequest,
  SqlDatabase,
  TimerHandle,
  ToastDuration,
} from './types.js';
import { openSqlJsDatabase } from './sqljs.js';
import type { MemoryWebStore } from './testkit.js';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

export class FakeClock implements Clock {
  private time = 0;
  private seq = 0;
  private timers: Timer[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { id: ++this.seq, at: this.time + Math.max(0, ms), fn };
    this.timers.push(timer);
    return { id: timer.id };
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle === undefined || handle === null) return;
    const id = typeof handle === 'number' ? handle : handle.id;
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  /** Moves time on, firing due timers in order (timers they set fire too when due). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }

  get pending(): number {
    return this.timers.length;
  }
}

export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class FakePush implements PushService {
  token: Promise<string> = Promise.resolve('push-token-1');
  subscribed: string[] = [];
  handler: ((notice: PushNotice) => void) | null = null;
  private pending: PushNotice[] = [];

  getToken(): Promise<string> {
    return this.token;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.subscribed.push(topic);
  }
  onNotice(handler: (notice: PushNotice) => void): void {
    this.handler = handler;
    const waiting = this.pending;
    this.pending = [];
    for (const n of waiting) handler(n);
  }
  /** Delivers a notice now, or once a handler is installed (a notice tapped while the app was not running). */
  deliver(notice: PushNotice): void {
    if (this.handler) this.handler(notice);
    else this.pending.push(notice);
  }
}

type Scripted<T> = T | Error | 'never';

function scripted<T>(value: Scripted<T>): Promise<T> {
  if (value === 'never') return new Promise<T>(() => undefined);
  if (value instanceof Error) return Promise.reject(value);
  return Promise.resolve(value);
}

export class FakeShell implements Shell {
  readonly clock = new FakeClock();
  connection: ConnectionType = 'wifi';
  platformName = 'android';
  os = '13';
  deviceIdAnswer: Scripted<string> = 'device-1';
  versionAnswer: Scripted<string> = '1.8.0';
  height = 800;
  readonly storage = new MemoryStorage();
  push: FakePush | null = null;

  readonly toasts: { text: string; duration: ToastDuration }[] = [];
  /** Every text the overlay showed, in order. */
  readonly overlayHistory: string[] = [];
  private overlay: string | null = null;
  readonly opened: string[] = [];
  readonly shared: ShareRequest[] = [];
  readonly storePages: string[] = [];
  readonly statusBar: string[] = [];
  readonly confirms: { title: string; message: string }[] = [];
  confirmAnswer = true;
  exited = 0;
  refuseBackButton = false;
  private backHandlers: { priority: number; handler: () => void; id: number }[] = [];
  private backSeq = 0;
  /** The database the app opens; one per shell, so a second start-up finds what the first stored. */
  private database: Promise<SqlDatabase> | null = null;
  databaseOpenFails = false;
  /** A browser's store, to open the database as the web build does; by default it is sql.js alone. */
  webStore: MemoryWebStore | null = null;

  async ready(): Promise<void> {}

  toast(text: string, duration: ToastDuration): void {
    this.toasts.push({ text, duration });
  }
  showLoading(text: string): void {
    this.overlay = text;
    this.overlayHistory.push(text);
  }
  hideLoading(): void {
    this.overlay = null;
  }
  loadingText(): string | null {
    return this.overlay;
  }
  connectionType(): ConnectionType {
    return this.connection;
  }
  platform(): string {
    return this.platformName;
  }
  osVersion(): string {
    return this.os;
  }
  deviceId(): Promise<string> {
    return scripted(this.deviceIdAnswer);
  }
  appVersion(): Promise<string> {
    return scripted(this.versionAnswer);
  }
  onBackButton(priority: number, handler: () => void): () => void {
    if (this.refuseBackButton) throw new Error('refused');
    const entry = { priority, handler, id: ++this.backSeq };
    this.backHandlers.push(entry);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== entry);
    };
  }
  /** A press of the hardware back button: the highest-priority handler runs; with none, the app exits. */
  pressBack(): void {
    const top = [...this.backHandlers].sort((a, b) => b.priority - a.priority || b.id - a.id)[0];
    if (top) top.handler();
    else this.exited++;
  }
  get backHandlerCount(): number {
    return this.backHandlers.length;
  }
  setStatusBarColor(color: string): void {
    this.statusBar.push(`color ${color}`);
  }
  setStatusBarLightContent(): void {
    this.statusBar.push('light-content');
  }
  windowHeight(): number {
    return this.height;
  }
  openDatabase(name: string): Promise<SqlDatabase> {
    if (this.databaseOpenFails) return Promise.reject(new Error('cannot open'));
    this.database ??= this.webStore ? this.webStore.open(name) : openSqlJsDatabase();
    return this.database;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  share(request: ShareRequest): void {
    this.shared.push(request);
  }
  openStorePage(storeId: string): void {
    this.storePages.push(storeId);
  }
  exitApp(): void {
    this.exited++;
  }
  confirm(title: string, message: string): Promise<boolean> {
    this.confirms.push({ title, message });
    return Promise.resolve(this.confirmAnswer);
  }

  toastTexts(): string[] {
    return this.toasts.map((t) => t.text);
  }
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.text;
  }
}
