import { provider } from '../core/state.ts';
import { tr } from '../l10n/l10n.ts';
import {
  dataSyncServiceType,
  foregroundServiceProvider,
  NotificationPermission,
  type ForegroundNotificationOptions,
  type ForegroundService,
  type ForegroundServiceOptions,
  type TaskHandler,
} from '../platform/foreground_service.ts';

/** The name under which map downloads hold the service. */
const mapsHolder = 'maps';

const serviceOptions: ForegroundServiceOptions = {
  periodicEvents: 'none',
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
  restartWhenKilled: true,
};

/** Translated when the first notification of the process is shown, in the UI language of that moment. */
function notificationOptions(): ForegroundNotificationOptions {
  return {
    channelId: 'map_downloads',
    channelName: tr('Map downloads'),
    channelDescription: tr('Progress of map areas being downloaded'),
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
  };
}

/** Does nothing on any event: all download work runs in the app's own event loop and worker threads. */
class IdleHandler implements TaskHandler {
  onStart(): void {}
  onRepeatEvent(): void {}
  onDestroy(): void {}
}

function startCallback(service: ForegroundService): void {
  service.setTaskHandler(new IdleHandler());
}

/** The notification's title: the region's name, then the whole percentage when the progress is a number. */
export function downloadTitle(name: string, progress?: number): string {
  const title = tr('Downloading map: {name}', { name });
  // A download of 0 bytes in total gives 0/0; it shows no percentage rather than "NaN %".
  if (progress === undefined || !Number.isFinite(progress)) return title;
  return `${title} · ${Math.floor(progress * 100)} %`;
}

/**
 * The ongoing notification of map downloads, over the platform's foreground service. Holders keep the
 * service running; it stops when the last one lets go. Calls run one after another, so two quick
 * `show`s never start the service twice.
 */
export class DownloadNotification {
  private readonly holders = new Set<string>();
  private initialised = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly service: ForegroundService) {}

  /** Shows `text` under the region's title, starting the service if it is not running. */
  show(name: string, text: string, options: { progress?: number } = {}): Promise<void> {
    return this.serially(async () => {
      if (!this.initialised) {
        this.service.init(notificationOptions(), serviceOptions);
        this.initialised = true;
      }
      this.holders.add(mapsHolder);
      const title = downloadTitle(name, options.progress);
      if (await this.service.isRunning()) {
        await this.service.update({ title, text });
      } else {
        await this.service.start({ title, text, serviceType: dataSyncServiceType, onStart: startCallback });
      }
    });
  }

  /** Lets go of the service; it stops when no holder is left. */
  stop(): Promise<void> {
    return this.serially(async () => {
      this.holders.delete(mapsHolder);
      if (this.holders.size === 0 && (await this.service.isRunning())) await this.service.stop();
    });
  }

  /** Asks for the notification permission unless it is granted; the answer changes nothing for downloads. */
  askPermission(): Promise<void> {
    return this.serially(async () => {
      if ((await this.service.checkNotificationPermission()) !== NotificationPermission.granted) {
        await this.service.requestNotificationPermission();
      }
    });
  }

  private serially(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

export const downloadNotificationProvider = provider((ref) => new DownloadNotification(ref.read(foregroundServiceProvider)), {
  name: 'downloadNotificationProvider',
});
