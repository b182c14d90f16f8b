/*
 * Tests the banner-backed service inside a state container whose host is a scripted fake.
 * Permission calls travel through the service to that host and come back as the app's own enum,
 * while start, update and stop only change the state that the banner provider exposes.
 */
import { describe, expect, it } from 'vitest';
import { hostProvider } from '../core/providers.ts';
import { Container, overrideValue } from '../core/state.ts';
import { BannerForegroundService, NotificationPermission, serviceBannerProvider } from './foreground_service.ts';
import { FakeHost } from './host.ts';

function bannerService(host: FakeHost): { service: BannerForegroundService; container: Container } {
  // The service looks up its host through the container, so the override must be in place when it
  // asks.
  const container = new Container({ overrides: [overrideValue(hostProvider, host)] });
  return { service: container.read(serviceBannerProvider.notifier), container };
}

describe('the desktop foreground service', () => {
  // `default` means the user has not decided, so it maps to plain denied; an explicit refusal maps
  // to permanently denied, since the browser will not ask again.
  it.each([
    ['granted', NotificationPermission.granted],
    ['default', NotificationPermission.denied],
    ['denied', NotificationPermission.permanentlyDenied],
  ])('takes the browser\'s notification permission %s as %s, and its answer to a request', async (answer, permission) => {
    // The request is answered `granted` in each row, so the second check shows that its own answer
    // is used, not the earlier one.
    const host = new FakeHost().answer('tulvo/window', 'notificationPermission', answer).answer('tulvo/window', 'requestNotificationPermission', 'granted');
    const { service, container } = bannerService(host);
    expect(await service.checkNotificationPermission()).toBe(permission);
    expect(await service.requestNotificationPermission()).toBe(NotificationPermission.granted);
    container.dispose();
  });

  it('reads the permission as denied while no page answers', async () => {
    // The host's error is caught and logged by the service, so the caller gets a value and no
    // rejection.
    const { service, container } = bannerService(new FakeHost().fail('tulvo/window', 'notificationPermission', 'unavailable'));
    expect(await service.checkNotificationPermission()).toBe(NotificationPermission.denied);
    container.dispose();
  });

  it('holds the notification the banner shows while it runs', async () => {
    const { service, container } = bannerService(new FakeHost());
    await service.start({ title: 'Downloading map: Kyiv', text: 'Starting…', serviceType: 2, onStart: () => undefined });
    await service.update({ title: 'Downloading map: Kyiv · 50 %', text: '1.0 MB of 2.0 MB' });
    expect(container.read(serviceBannerProvider)).toEqual({ title: 'Downloading map: Kyiv · 50 %', text: '1.0 MB of 2.0 MB' });
    await service.stop();
    expect(container.read(serviceBannerProvider)).toBeNull();
    container.dispose();
  });
});
