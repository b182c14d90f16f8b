import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectivityServiceProvider, hostProvider } from '../src/core/providers.ts';
import { overrideValue, type Override } from '../src/core/state.ts';
import { uiLangProvider } from '../src/core/ui_lang.ts';
import type { UiLang } from '../src/l10n/l10n.ts';
import { areasProvider, placeIndexingPassProvider } from '../src/map/area_manager.ts';
import { areaJobRunnerProvider, mapVersionCheckProvider } from '../src/map/area_providers.ts';
import { Detail } from '../src/map/areas.ts';
import { assetBundleProvider } from '../src/map/countries.ts';
import { Bbox } from '../src/map/geo.ts';
import { FakeJobs } from '../src/map/testing/manager_fakes.ts';
import { cheapDerivation } from '../src/notes/testdata/rekey_fixture.ts';
import { gazetteerFetcherProvider } from '../src/places/providers.ts';
import { packagedAssetBundle } from '../src/platform/asset_bundle.ts';
import { FakeConnectivity, LinkKind } from '../src/platform/connectivity.ts';
import { FakeFingerHost } from '../src/platform/fake_finger_host.ts';
import { FingerResult } from '../src/security/finger.ts';
import { keyDerivationProvider, vaultProvider } from '../src/security/vault.ts';
import { apkPathProvider } from '../src/share/offer.ts';
import { localAddressesProvider } from '../src/share/share_screen_state.ts';
import { chromiumPath } from './chromium.ts';
import { launchBrowser, startTestApp, type TestApp } from './harness.ts';

/** The narrowest phone width the screens are laid out for. */
const phoneWidth = 360;
const langs: readonly UiLang[] = ['en', 'uk', 'ru'];

let browser: Browser;

beforeAll(async () => {
  if (chromiumPath) browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function startAt(location: string, overrides: readonly Override[]): Promise<TestApp> {
  const test = await startTestApp({
    hooks: { initialLocation: () => location as '/map' },
    overrides: [overrideValue(assetBundleProvider, packagedAssetBundle()), overrideValue(keyDerivationProvider, cheapDerivation), ...overrides],
  });
  await test.app.container.read(vaultProvider.notifier).create('correct horse');
  return test;
}

async function openPhone(test: TestApp): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: phoneWidth, height: 780 } });
  const page = await context.newPage();
  await page.goto(test.url);
  return page;
}

/**
 * How a control's text is laid out: the number of lines its text takes and whether it is cut off. Only the
 * text counts, not an icon beside it.
 */
function textLayout(control: Locator): Promise<{ text: string; lines: number; clipped: boolean }> {
  return control.evaluate((el: HTMLElement) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const tops = new Set<number>();
    let text = '';
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      text += node.textContent;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top));
    }
    return { text: text.trim(), lines: tops.size, clipped: el.scrollWidth > el.clientWidth + 1 };
  });
}

async function setLang(test: TestApp, page: Page, lang: UiLang, shown: string): Promise<void> {
  test.app.container.read(uiLangProvider.notifier).set(lang);
  await page.getByText(shown, { exact: true }).first().waitFor();
}

describe.skipIf(!chromiumPath)('texts on a 360 px wide phone', () => {
  it('the position picker\'s confirm button keeps its label on one line', { timeout: 60_000 }, async () => {
    const test = await startAt('/map/pick?lat=50.45&lon=30.52', []);
    try {
      const page = await openPhone(test);
      for (const [lang, label] of [['en', 'Use this position'], ['uk', 'Я тут'], ['ru', 'Я здесь']] as const) {
        await setLang(test, page, lang, label);
        expect(await textLayout(page.getByRole('button', { name: label, exact: true }))).toEqual({ text: label, lines: 1, clipped: false });
      }
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('the unlock form\'s fingerprint button keeps its label on one line', { timeout: 60_000 }, async () => {
    const host = new FakeFingerHost().setState({ ready: 'ready', fingerprint: true });
    const test = await startAt('/map', [overrideValue(hostProvider, host)]);
    try {
      const vault = test.app.container.read(vaultProvider.notifier);
      expect(await vault.fingerOn('correct horse')).toBe(FingerResult.ok);
      vault.lock();
      host.script('cancel');
      const page = await openPhone(test);
      await page.getByRole('tab', { name: 'Notes' }).click();
      for (const [lang, label] of [['en', 'Use fingerprint'], ['uk', 'Відкрити відбитком'], ['ru', 'Открыть отпечатком']] as const) {
        await setLang(test, page, lang, label);
        expect(await textLayout(page.getByRole('button', { name: label, exact: true }))).toEqual({ text: label, lines: 1, clipped: false });
      }
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('the map\'s transfer card keeps its progress button on one line', { timeout: 60_000 }, async () => {
    const jobs = new FakeJobs();
    const test = await startAt('/map', [
      overrideValue(connectivityServiceProvider, new FakeConnectivity([LinkKind.wifi])),
      overrideValue(areaJobRunnerProvider, jobs.runner),
      overrideValue(gazetteerFetcherProvider, async () => undefined),
      overrideValue(mapVersionCheckProvider, async () => undefined),
      overrideValue(placeIndexingPassProvider, async () => undefined),
    ]);
    try {
      test.app.container.read(areasProvider.notifier).add({ name: 'Astana', bbox: new Bbox(71.3, 51.1, 71.5, 51.2), detail: Detail.streets, mobileData: false, bytesTotal: 80_000_000 });
      const page = await openPhone(test);
      const card = page.locator('[data-card="no-map"]');
      await card.getByText('Map transfer in progress').waitFor();
      for (const [lang, label] of [['en', 'See progress'], ['uk', 'Хід завантаження'], ['ru', 'Ход скачивания']] as const) {
        await setLang(test, page, lang, label);
        expect(await textLayout(card.getByRole('button', { name: label, exact: true }))).toEqual({ text: label, lines: 1, clipped: false });
      }
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('the share screen opens with the files being read, in every UI language', { timeout: 60_000 }, async () => {
    let release = () => {};
    const held = new Promise<undefined>((resolve) => {
      release = () => resolve(undefined);
    });
    const test = await startAt('/more/share', [overrideValue(apkPathProvider, () => held), overrideValue(localAddressesProvider, () => [])]);
    try {
      const page = await openPhone(test);
      const shown: Record<UiLang, string> = { en: 'Reading files…', uk: 'Читання: файли…', ru: 'Чтение: файлы…' };
      for (const lang of langs) {
        await setLang(test, page, lang, shown[lang]);
        expect(await page.locator('.share-reading').innerText()).toBe(shown[lang]);
      }
      await page.context().close();
    } finally {
      release();
      await test.close();
    }
  });
});
