/*
 * Runs the app at a phone's width and checks that labels, titles and cards fit in English,
 * Ukrainian and Russian. Each test starts its own app through `startAt`, loads it in a fresh
 * browser context through `openPhone`, and closes that app in `finally`. The app's state container
 * is reachable from the test process, so tests set the language, regions or position there and
 * then look at what the page shows. Measurements are taken inside the page from the laid-out text,
 * by `textLayout` and `fitsScreen`. One browser is shared by all the tests.
 */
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
import { gpsProvider } from '../src/map/position.ts';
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
import { addAstanaRegion, astanaBox } from './map_fixture.ts';

/** The narrowest phone width the screens are laid out for. */
const phoneWidth = 360;
/**
 * The `Record<UiLang, …>` tables below must name each language to type-check, but this list need
 * not: a language added to `UiLang` is looped over only once it is added here too.
 */
const langs: readonly UiLang[] = ['en', 'uk', 'ru'];

let browser: Browser;

beforeAll(async () => {
  // With no Chromium path the suite below is skipped, so nothing is launched and `browser` stays
  // unset, which is why the closing hook uses `?.`.
  if (chromiumPath) browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Starts an app whose first page is `location`, with the vault already created, so the tests fill
 * in no password form. The caller's overrides are added after the two common ones.
 */
async function startAt(location: string, overrides: readonly Override[]): Promise<TestApp> {
  // The cast only satisfies the hook's type; the string goes through unchanged, including a query
  // such as `?lat=50.45&lon=30.52`.
  const test = await startTestApp({
    hooks: { initialLocation: () => location as '/map' },
    overrides: [overrideValue(assetBundleProvider, packagedAssetBundle()), overrideValue(keyDerivationProvider, cheapDerivation), ...overrides],
  });
  // The fingerprint test passes this same password to `fingerOn`, so the two must change together.
  await test.app.container.read(vaultProvider.notifier).create('correct horse');
  return test;
}

/**
 * Makes a new context for each call, so pages share no cookies or storage. Callers close it
 * through `page.context()`. Passing `geolocation` only sets the coordinates; the permission to
 * read them is granted separately.
 */
async function openPhone(test: TestApp, geolocation?: { latitude: number; longitude: number; accuracy: number }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: phoneWidth, height: 780 }, geolocation });
  const page = await context.newPage();
  await page.goto(test.url);
  return page;
}

/**
 * How a control's text is laid out: the number of lines its text takes and whether it is cut off. Only the
 * text counts, not an icon beside it.
 */
function textLayout(control: Locator): Promise<{ text: string; lines: number; clipped: boolean }> {
  // The callback runs in the page, not in the test process, so it can use only `el` and browser
  // globals, and must return plain serializable data.
  return control.evaluate((el: HTMLElement) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    // Lines are counted as distinct rounded top edges. Rects at 100.2 and 100.4 both give 100 and
    // count as one line; a label wrapped onto a second line at 120 gives the set {100, 120}, so
    // `lines` is 2.
    const tops = new Set<number>();
    let text = '';
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Whitespace between elements forms text nodes of its own, which must not count as text.
      if (!node.textContent?.trim()) continue;
      text += node.textContent;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A text node that wraps yields a rect for each line it occupies. Rects without width show
      // nothing and are left out.
      for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top));
    }
    // Both widths are whole numbers, so one pixel of difference may be mere rounding: 201 against
    // 200 passes, 202 counts as cut off.
    return { text: text.trim(), lines: tops.size, clipped: el.scrollWidth > el.clientWidth + 1 };
  });
}

/**
 * Switches the language in the app's state, then waits until the open page shows `shown`. That
 * text must differ between the languages, or the wait could end on the old wording and the
 * measurement would be of the wrong language. `first()` allows the text to appear more than once.
 */
async function setLang(test: TestApp, page: Page, lang: UiLang, shown: string): Promise<void> {
  test.app.container.read(uiLangProvider.notifier).set(lang);
  await page.getByText(shown, { exact: true }).first().waitFor();
}

/** Whether an element lies wholly inside the phone's width and shows all its content. */
function fitsScreen(element: Locator): Promise<{ right: number; clipped: boolean }> {
  // Returns the right edge for the caller to judge: the home bar must end exactly at 360, a
  // heading at 360 or less. Unlike `textLayout`, this also catches content cut off in height.
  return element.evaluate((el: HTMLElement) => ({
    right: Math.round(el.getBoundingClientRect().right),
    clipped: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
  }));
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
      // The order matters: `fingerOn` has to succeed before the vault is locked, and the cancel is
      // scripted only afterwards, so it cannot affect that step.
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
      // Added directly to the state before the page opens, so the card is reached without going
      // through the region screens.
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
    // A promise's executor runs at once, so `release` is already the real resolver when the next
    // statement starts; the empty function only gives it an initial value.
    let release = () => {};
    const held = new Promise<undefined>((resolve) => {
      release = () => resolve(undefined);
    });
    // The package path stays pending until `release` is called, which holds the screen in its
    // reading state while all three languages are checked.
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
      // Called in `finally`, so that a failed check also lets whatever awaits the path go on
      // before the app closes.
      release();
      await test.close();
    }
  });

  it('the home bar shows its five items with their whole labels, and the no-map card its title and button on one line', { timeout: 60_000 }, async () => {
    const test = await startAt('/map', []);
    try {
      const page = await openPhone(test);
      // Listed in the bar's own order, because each label is compared with the tab at the same
      // index. The last one also serves as the text `setLang` waits for.
      const labels: Record<UiLang, string[]> = {
        en: ['Map', 'Notes', 'Light', 'Translate', 'More'],
        uk: ['Мапа', 'Нотатки', 'Ліхтарик', 'Перекласти', 'Більше'],
        ru: ['Карта', 'Заметки', 'Фонарик', 'Перевести', 'Ещё'],
      };
      const bar = page.locator('.nav-bar');
      for (const lang of langs) {
        await setLang(test, page, lang, labels[lang][4]);
        expect(await fitsScreen(bar)).toEqual({ right: phoneWidth, clipped: false });
        const tabs = bar.getByRole('tab');
        const layouts = await Promise.all(labels[lang].map((_, i) => textLayout(tabs.nth(i))));
        expect(layouts).toEqual(labels[lang].map((text) => ({ text, lines: 1, clipped: false })));
        const download = { en: 'Download a region', uk: 'Додати регіон', ru: 'Скачать регион' }[lang];
        const card = page.locator('[data-card="no-map"]');
        expect(await textLayout(card.getByRole('button', { name: download, exact: true }))).toEqual({ text: download, lines: 1, clipped: false });
        const title = { en: 'No map data in memory', uk: 'Немає мап у пам’яті', ru: 'Нет карт в памяти' }[lang];
        expect(await textLayout(card.getByRole('heading'))).toEqual({ text: title, lines: 1, clipped: false });
      }
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('the suspect-fix card keeps both buttons on one line and groups the distance', { timeout: 90_000 }, async () => {
    const test = await startAt('/map', []);
    try {
      addAstanaRegion(test, 'Astana');
      const gps = test.app.container.read(gpsProvider.notifier);
      // Marked beforehand, as this test dismisses no dialog explaining positioning.
      gps.markExplained();
      // The midpoint of the Astana box, which the browser's reported position then contradicts.
      gps.setManual((astanaBox.south + astanaBox.north) / 2, (astanaBox.west + astanaBox.east) / 2);
      // Buenos Aires lies some 15,000 km from the position set by hand in Astana.
      const page = await openPhone(test, { latitude: -34.6, longitude: -58.38, accuracy: 12 });
      // Must come before the click, since the context was created without this permission.
      await page.context().grantPermissions(['geolocation']);
      await page.getByRole('button', { name: 'My position', exact: true }).click();
      const card = page.locator('.suspect-card');
      await card.waitFor();
      // Only the leading 15 and the separator are fixed: `15,123 km` matches in English and `15123
      // km` does not. Ukrainian and Russian need a no-break space there.
      const shown: Record<UiLang, [RegExp, string, string]> = {
        en: [/ 15,\d{3} km W of the position you set\./, "It's right", 'Set my position'],
        uk: [/ за 15\u00a0\d{3} км на Зх від заданого вами/, 'Усе правильно', 'Вказати, де я'],
        ru: [/ в 15\u00a0\d{3} км на З от заданного вами/, 'Всё верно', 'Указать, где я'],
      };
      for (const lang of langs) {
        const [distance, accept, setByHand] = shown[lang];
        await setLang(test, page, lang, setByHand);
        expect(await card.innerText()).toMatch(distance);
        for (const label of [accept, setByHand]) {
          expect(await textLayout(card.getByRole('button', { name: label, exact: true }))).toEqual({ text: label, lines: 1, clipped: false });
        }
      }
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('the share and receive screens show their whole titles', { timeout: 60_000 }, async () => {
    const test = await startAt('/more', [overrideValue(localAddressesProvider, () => [])]);
    try {
      const page = await openPhone(test);
      // Each title is used twice: as the entry clicked on the More screen and as the heading of
      // the screen it opens.
      const titles: Record<UiLang, [string, string]> = {
        en: ['Share with a nearby phone', 'Receive from a nearby phone'],
        uk: ['Поділитися з телефоном поруч', 'Отримати з телефона поруч'],
        ru: ['Поделиться с телефоном рядом', 'Получить с телефона рядом'],
      };
      for (const lang of langs) {
        for (const title of titles[lang]) {
          // On the second title the language is already set, so this serves as the wait for the
          // list to be back after the Back button.
          await setLang(test, page, lang, title);
          await page.getByText(title, { exact: true }).click();
          const heading = page.getByRole('heading', { name: title, level: 1 });
          // The full title stays in the DOM even when styling cuts it off, so the text comparison
          // below cannot notice that; this check does.
          expect(await fitsScreen(heading)).toMatchObject({ clipped: false });
          expect((await fitsScreen(heading)).right).toBeLessThanOrEqual(phoneWidth);
          expect((await textLayout(heading)).text).toBe(title);
          await page.getByRole('button', { name: lang === 'en' ? 'Back' : 'Назад', exact: true }).click();
        }
      }
      await page.context().close();
    } finally {
      await test.close();
    }
  });

  it('the map\'s own controls speak the UI language', { timeout: 60_000 }, async () => {
    const test = await startAt('/map/pick?lat=50.45&lon=30.52', []);
    try {
      const toggle: Record<UiLang, string> = {
        en: 'Toggle attribution',
        uk: 'Показати або сховати джерела даних мапи',
        ru: 'Показать или скрыть источники данных карты',
      };
      for (const lang of langs) {
        // Set before the page opens, and a new page is opened for each language, so the labels
        // read are those the map was created with. `setLang` does not fit here, as it needs an
        // open page and visible text.
        test.app.container.read(uiLangProvider.notifier).set(lang);
        const page = await openPhone(test);
        const buttons = page.locator('.maplibregl-ctrl-attrib-button');
        // Waits for presence in the DOM only, since attributes can be read from a hidden button
        // too.
        await buttons.first().waitFor({ state: 'attached' });
        const labels = await buttons.evaluateAll((all) => all.map((el) => [el.getAttribute('title'), el.getAttribute('aria-label')]));
        // Needed because the next check builds its expectation from `labels` itself: an empty list
        // would equal an empty list and pass.
        expect(labels.length).toBeGreaterThan(0);
        expect(labels).toEqual(labels.map(() => [toggle[lang], toggle[lang]]));
        const canvases = await page.locator('canvas.maplibregl-canvas').evaluateAll((all) => all.map((el) => el.getAttribute('aria-label')));
        expect(canvases).toEqual(canvases.map(() => ({ en: 'Map', uk: 'Мапа', ru: 'Карта' })[lang]));
        await page.context().close();
      }
    } finally {
      await test.close();
    }
  });
});

