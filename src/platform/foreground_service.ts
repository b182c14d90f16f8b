import { Diagnostics } from '../core/diagnostics.ts';
import { hostProvider } from '../core/providers.ts';
import { Notifier, notifierProvider, provider } from '../core/state.ts';

/** Options of the ongoing notification and its channel, set once before the service first starts. */
export interface ForegroundNotificationOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android's importance scale: 2 is low. */
  readonly channelImportance: number;
  /** Android's priority scale: −1 is low. */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Android's lock-screen visibility: 1 is public. */
  readonly visibility: number;
}

/** Options of the service itself. */
export interface ForegroundServiceOptions {
  readonly periodicEvents: 'none';
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly restartWhenKilled: boolean;
}

/** The foreground-service type of data synchronisation. */
export const dataSyncServiceType = 2;

/** What the service runs on its own events; the app's work stays in its own event loop and workers. */
export interface TaskHandler {
  onStart(): void;
  onRepeatEvent(): void;
  onDestroy(): void;
}

/** The outcome of a start, update or stop: a failure is reported here, never thrown. */
export type ServiceResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export enum NotificationPermission {
  granted = 'granted',
  denied = 'denied',
  permanentlyDenied = 'permanentlyDenied',
}

/** A service that keeps the app's process and network alive, shown to the user as one ongoing notification. */
export interface ForegroundService {
  init(notification: ForegroundNotificationOptions, service: ForegroundServiceOptions): void;
  isRunning(): Promise<boolean>;
  /** Starts the service; `onStart` is its entry point, run once it has started. */
  start(request: {
    readonly title: string;
    readonly text: string;
    readonly serviceType: number;
    readonly onStart: (service: ForegroundService) => void;
  }): Promise<ServiceResult>;
  update(request: { readonly title: string; readonly text: string }): Promise<ServiceResult>;
  stop(): Promise<ServiceResult>;
  setTaskHandler(handler: TaskHandler): void;
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
}

/** What the desktop shows of the service: its notification while it runs, else null. */
export type ServiceBanner = { readonly title: string; readonly text: string } | null;

const notRunning: ServiceResult = { ok: false, error: 'Service is not running' };

/** The browser's answer about its notifications ("granted", "denied" or "default") as the app's permission. */
export function browserNotificationPermission(answer: unknown): NotificationPermission {
  if (answer === 'granted') return NotificationPermission.granted;
  // A browser never asks again once the user has refused.
  if (answer === 'denied') return NotificationPermission.permanentlyDenied;
  return NotificationPermission.denied;
}

/**
 * The desktop's foreground service: nothing needs keeping alive, so it only holds the notification that
 * the UI shows as a banner above every page while the service runs (and as the browser's notification
 * where the user permits it). The permission is the browser's, asked through the connected page; without
 * a page or a browser answer it reads as denied.
 */
export class BannerForegroundService extends Notifier<ServiceBanner> implements ForegroundService {
  private handler: TaskHandler | undefined;

  build(): ServiceBanner {
    return null;
  }

  init(): void {}

  async isRunning(): Promise<boolean> {
    return this.state !== null;
  }

  async start(request: Parameters<ForegroundService['start']>[0]): Promise<ServiceResult> {
    const wasRunning = this.state !== null;
    this.state = { title: request.title, text: request.text };
    if (!wasRunning) {
      request.onStart(this);
      this.handler?.onStart();
    }
    return { ok: true };
  }

  async update(request: { readonly title: string; readonly text: string }): Promise<ServiceResult> {
    if (this.state === null) return notRunning;
    this.state = { title: request.title, text: request.text };
    return { ok: true };
  }

  async stop(): Promise<ServiceResult> {
    if (this.state === null) return notRunning;
    this.state = null;
    this.handler?.onDestroy();
    this.handler = undefined;
    return { ok: true };
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    return await this.askBrowser('notificationPermission');
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return await this.askBrowser('requestNotificationPermission');
  }

  private async askBrowser(method: string): Promise<NotificationPermission> {
    try {
      return browserNotificationPermission(await this.ref.read(hostProvider).invoke('tulvo/window', method));
    } catch (error) {
      Diagnostics.log('Asking the browser about notifications failed', error);
      return NotificationPermission.denied;
    }
  }
}

/** The banner the UI shows while the foreground service runs. */
export const serviceBannerProvider = notifierProvider(() => new BannerForegroundService(), { name: 'serviceBannerProvider' });

/** The platform's foreground service; tests override it with a `RecordingForegroundService`. */
export const foregroundServiceProvider = provider<ForegroundService>((ref) => ref.read(serviceBannerProvider.notifier), {
  name: 'foregroundServiceProvider',
});

export type ServiceCall =
  | { readonly call: 'init'; readonly notification: ForegroundNotificationOptions; readonly service: ForegroundServiceOptions }
  | { readonly call: 'start'; readonly title: string; readonly text: string; readonly serviceType: number }
  | { readonly call: 'update'; readonly title: string; readonly text: string }
  | { readonly call: 'stop' }
  | { readonly call: 'checkNotificationPermission' }
  | { readonly call: 'requestNotificationPermission' };

/** A foreground service for tests: records every call and behaves like a phone's, with a settable permission. */
export class RecordingForegroundService implements ForegroundService {
  readonly calls: ServiceCall[] = [];
  running = false;
  permission = NotificationPermission.granted;
  /** What a permission request makes of the permission (the user's answer). */
  permissionAfterRequest = NotificationPermission.granted;
  handler: TaskHandler | undefined;

  init(notification: ForegroundNotificationOptions, service: ForegroundServiceOptions): void {
    this.calls.push({ call: 'init', notification, service });
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(request: Parameters<ForegroundService['start']>[0]): Promise<ServiceResult> {
    this.calls.push({ call: 'start', title: request.title, text: request.text, serviceType: request.serviceType });
    if (this.running) return { ok: false, error: 'Service is already running' };
    this.running = true;
    request.onStart(this);
    return { ok: true };
  }

  async update(request: { readonly title: string; readonly text: string }): Promise<ServiceResult> {
    this.calls.push({ call: 'update', title: request.title, text: request.text });
    return this.running ? { ok: true } : notRunning;
  }

  async stop(): Promise<ServiceResult> {
    this.calls.push({ call: 'stop' });
    if (!this.running) return notRunning;
    this.running = false;
    return { ok: true };
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    this.calls.push({ call: 'checkNotificationPermission' });
    return this.permission;
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    this.calls.push({ call: 'requestNotificationPermission' });
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
}
