/*
 * Checks the titles of download notifications and the platform calls behind them. Most tests put a
 * `DownloadNotification` over a recording service and compare its `calls` list, in order, with
 * what `show`, `stop` and `askPermission` should cause. The last group goes through a `Container`
 * instead, where the service's state comes out as banner values and the provider shares one
 * notification.
 */
import { describe, expect, it } from 'vitest';
import { Container, overrideValue } from '../core/state.ts';
import {
  foregroundServiceProvider,
  NotificationPermission,
  RecordingForegroundService,
  serviceBannerProvider,
  type ServiceBanner,
} from '../platform/foreground_service.ts';
import { DownloadNotification, downloadNotificationProvider, downloadTitle } from './download_notification.ts';

/**
 * A new pair for each test, because the notification remembers that it ran `init` and the service
 * keeps its list of calls.
 */
function createNotification(): { notification: DownloadNotification; service: RecordingForegroundService } {
  const service = new RecordingForegroundService();
  return { notification: new DownloadNotification(service), service };
}

describe('downloadTitle', () => {
  // The percentage is rounded down, so 0.999 gives 99 and only a finished download reads 100. The
  // last two rows are NaN and Infinity, which leave the bare title.
  it.each([
    [undefined, 'Downloading map: Kyiv'],
    [0, 'Downloading map: Kyiv · 0 %'],
    [0.999, 'Downloading map: Kyiv · 99 %'],
    [1, 'Downloading map: Kyiv · 100 %'],
    [0 / 0, 'Downloading map: Kyiv'],
    [1 / 0, 'Downloading map: Kyiv'],
  ])('progress %s gives "%s"', (progress, title) => {
    expect(downloadTitle('Kyiv', progress)).toBe(title);
  });
});

describe('DownloadNotification', () => {
  it('starts one data-sync service with the options set once, then only updates its notification', async () => {
    const { notification, service } = createNotification();

    // The first `show` finds no running service and goes through `init` and `start`; the second
    // finds it running and only updates it. The `isRunning` checks between them do not appear in
    // `calls`.
    await notification.show('Kyiv', 'Starting…');
    await notification.show('Kyiv', '1 MB of 4 MB', { progress: 0.25 });

    expect(service.calls).toEqual([
      {
        call: 'init',
        notification: {
          channelId: 'map_downloads',
          channelName: 'Map downloads',
          channelDescription: 'Progress of map areas being downloaded',
          channelImportance: 2,
          priority: -1,
          enableVibration: false,
          playSound: false,
          showWhen: false,
          showBadge: false,
          onlyAlertOnce: true,
          visibility: 1,
        },
        service: {
          periodicEvents: 'none',
          autoRunOnBoot: false,
          autoRunOnMyPackageReplaced: false,
          allowWakeLock: true,
          allowWifiLock: true,
          restartWhenKilled: true,
        },
      },
      { call: 'start', title: 'Downloading map: Kyiv', text: 'Starting…', serviceType: 2 },
      { call: 'update', title: 'Downloading map: Kyiv · 25 %', text: '1 MB of 4 MB' },
    ]);
    // `show` hands the handler over only through the `onStart` callback of `start`, so a handler
    // here proves that the callback ran.
    expect(service.handler).toBeDefined();
  });

  it('starts the service once when two shows come at the same time', async () => {
    const { notification, service } = createNotification();

    // Neither call is awaited before the other is made. The notification's queue holds the second
    // back until the first has started the service; without it both could see a stopped service
    // and start it.
    await Promise.all([notification.show('A', 'Starting…'), notification.show('A', 'Starting…')]);

    expect(service.calls.map((c) => c.call)).toEqual(['init', 'start', 'update']);
  });

  it('stops a running service, and a stop while it is not running changes nothing', async () => {
    const { notification, service } = createNotification();
    // `init` belongs to the first `show`, so an early `stop` must not cause even that.
    await notification.stop();
    expect(service.calls).toEqual([]);

    await notification.show('A', 'Starting…');
    await notification.stop();
    // This one finds the service already stopped, hence the single 'stop' below.
    await notification.stop();

    expect(service.calls.map((c) => c.call)).toEqual(['init', 'start', 'stop']);
    expect(service.running).toBe(false);
  });

  it.each([
    [NotificationPermission.granted, ['checkNotificationPermission']],
    [NotificationPermission.denied, ['checkNotificationPermission', 'requestNotificationPermission']],
    [NotificationPermission.permanentlyDenied, ['checkNotificationPermission', 'requestNotificationPermission']],
  ])('askPermission with the permission %s makes the calls %j', async (permission, calls) => {
    const { notification, service } = createNotification();
    // `permission` is what the check reports, `permissionAfterRequest` what the request answers.
    // The answer stays denied in each row, and `askPermission` must still resolve.
    service.permission = permission;
    service.permissionAfterRequest = NotificationPermission.denied;

    await notification.askPermission();

    expect(service.calls.map((c) => c.call)).toEqual(calls);
  });
});

describe('the desktop service banner', () => {
  it('shows the notification while downloads hold the service and clears it when they stop', async () => {
    const container = new Container();
    const banners: ServiceBanner[] = [];
    // The listener receives changes only, so the list has no entry for the state before the first
    // `show`, and `askPermission` adds none.
    container.listen(serviceBannerProvider, (next) => banners.push(next));
    const notification = container.read(downloadNotificationProvider);

    await notification.askPermission();
    await notification.show('Lviv', 'Starting…');
    await notification.show('Lviv', '2 MB of 4 MB', { progress: 0.5 });
    await notification.stop();

    expect(banners).toEqual([
      { title: 'Downloading map: Lviv', text: 'Starting…' },
      { title: 'Downloading map: Lviv · 50 %', text: '2 MB of 4 MB' },
      null,
    ]);
    container.dispose();
  });

  it('hands out one notification per container, over an overridden service', () => {
    const service = new RecordingForegroundService();
    const container = new Container({ overrides: [overrideValue(foregroundServiceProvider, service)] });

    // Identity matters here: the queue, the holders and the `init` flag live in the instance, so
    // two notifications over one service would not wait for each other.
    expect(container.read(downloadNotificationProvider)).toBe(container.read(downloadNotificationProvider));
    container.dispose();
  });
});
