// eslint-disable-next-line no-restricted-imports -- this test reads the source tree; it never runs in the UI
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { countryNames } from './countries.ts';
import { ruDatesGroup, ruMoreGroup, ruSetupGroup } from './ru.ts';
import { ruMapGroup, ruToolsGroup } from './ru_map_tools.ts';
import { ukDatesGroup, ukMoreGroup, ukSetupGroup } from './uk.ts';
import { ukMapGroup, ukToolsGroup } from './uk_map_tools.ts';
import { uiTables } from './l10n.ts';

type GroupName = 'setup' | 'map' | 'dates' | 'more' | 'tools';
type Table = Readonly<Record<string, string>>;

/**
 * The key list is kept apart from the tables, so a key lost from both languages still shows up as
 * missing.
 */
const fixture = JSON.parse(readFileSync(new URL('./testdata/keys.json', import.meta.url), 'utf8')) as {
  groups: Record<GroupName, string[]>;
  countries: string[];
};
const groupNames = Object.keys(fixture.groups) as GroupName[];
/**
 * A key listed in two groups collapses to one here, which makes the set smaller than the sum of
 * the group lengths.
 */
const allKeys = new Set(groupNames.flatMap((g) => fixture.groups[g]));

/**
 * The Record types make the compiler demand all five groups for both languages.
 */
const groupTables: Record<'uk' | 'ru', Record<GroupName, Table>> = {
  uk: { setup: ukSetupGroup, map: ukMapGroup, dates: ukDatesGroup, more: ukMoreGroup, tools: ukToolsGroup },
  ru: { setup: ruSetupGroup, map: ruMapGroup, dates: ruDatesGroup, more: ruMoreGroup, tools: ruToolsGroup },
};
const langs = ['uk', 'ru'] as const;

/**
 * Compares as sets, so order and repeats do not matter. With actual a, b and expected b, c it
 * returns c as missing and a as extra, and a failed test prints these names instead of two long
 * lists.
 */
function missingAndExtra(actual: Iterable<string>, expected: Iterable<string>): { missing: string[]; extra: string[] } {
  const have = new Set(actual);
  const want = new Set(expected);
  return { missing: [...want].filter((k) => !have.has(k)), extra: [...have].filter((k) => !want.has(k)) };
}

function placeholders(text: string): string[] {
  // The names are sorted so that a translation may put its placeholders in another order. A
  // repeated name is kept, so dropping one of two occurrences is still noticed.
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
}

function lineBreaks(text: string): number {
  return text.split('\n').length - 1;
}

describe('key fixture', () => {
  it('lists 610 distinct keys in five groups', () => {
    // The lengths follow the order in which the fixture lists its groups, so moving a group there
    // means moving its number here.
    expect(groupNames.map((g) => fixture.groups[g].length)).toEqual([12, 261, 112, 101, 124]);
    // 12 + 261 + 112 + 101 + 124 is 610, so this size also proves that no key stands in two groups
    // or twice in one.
    expect(allKeys.size).toBe(610);
    expect(new Set(fixture.countries).size).toBe(242);
  });
});

describe.each(langs)('%s table', (lang) => {
  const table = uiTables[lang];
  const groups = groupTables[lang];

  it.each(groupNames)('group %s has exactly its keys', (group) => {
    // Checked group by group, so a key that sits in the wrong group fails here even though the
    // table as a whole would still hold it.
    expect(missingAndExtra(Object.keys(groups[group]), fixture.groups[group])).toEqual({ missing: [], extra: [] });
  });

  it('has exactly the 610 keys', () => {
    expect(missingAndExtra(Object.keys(table), allKeys)).toEqual({ missing: [], extra: [] });
  });

  it('keeps each key\'s placeholders and line breaks in every translation', () => {
    // Faults are collected instead of asserted one at a time, so a single run reports all the
    // broken texts of a language.
    const faults: string[] = [];
    for (const [key, text] of Object.entries(table)) {
      const englishForms = key.split('|');
      // Only a key with two English forms has its translation split. For other keys the text stays
      // whole, and a "|" in it is not taken for a separator.
      const forms = englishForms.length === 2 ? text.split('|') : [text];
      if (englishForms.length === 2 && forms.length !== 3) faults.push(`${key}: ${forms.length} forms`);
      for (const form of forms) {
        if (form.trim() === '') faults.push(`${key}: empty text`);
        // Each form is held against the first English form, so all three forms of "{n} point|{n}
        // points" need exactly one {n}.
        if (placeholders(form).join() !== placeholders(englishForms[0]).join()) faults.push(`${key}: placeholders of "${form}"`);
        if (lineBreaks(form) !== lineBreaks(key)) faults.push(`${key}: line breaks of "${form}"`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('has plural forms only for the three counted keys', () => {
    // Plural keys are recognised by the "|" alone, the same mark that decides above whether a text
    // is split. A new counted key has to be added to this list.
    const plurals = [...allKeys].filter((k) => k.includes('|'));
    expect(plurals.sort()).toEqual(['{n} day ago|{n} days ago', '{n} note|{n} notes', '{n} point|{n} points']);
  });
});

describe('spelling', () => {
  it('keeps Russian letters out of Ukrainian texts and Ukrainian letters out of Russian texts', () => {
    // The four letters on each side exist in one alphabet and not in the other, so a single one
    // betrays a word left in the wrong language. The patterns carry no g flag, so `test` keeps no
    // position from one text to the next.
    const ukFaults = [...Object.values(uiTables.uk), ...Object.values(countryNames.uk)].filter((t) => /[ыэъёЫЭЪЁ]/.test(t));
    const ruFaults = [...Object.values(uiTables.ru), ...Object.values(countryNames.ru)].filter((t) => /[іїєґІЇЄҐ]/.test(t));
    expect({ ukFaults, ruFaults }).toEqual({ ukFaults: [], ruFaults: [] });
  });

  it('writes the Ukrainian apostrophe as ’', () => {
    // A mark counts only between two letters: "з'явиться" is reported, while a quote at the edge
    // of a word is not.
    const faults = [...Object.values(uiTables.uk), ...Object.values(countryNames.uk)].filter((t) => /[а-яіїєґ]['`ʼ][а-яіїєґ]/i.test(t));
    expect(faults).toEqual([]);
  });
});

/** Russian words as they read when ё is written е; the Russian texts write ё in every one of them. */
const withoutYo = ['еще', 'все верно', 'все медицинское', 'мое', 'свое', 'идет', 'остается', 'запрещен', 'поврежден', 'восьмеркой', 'водоем', 'тренажерный', 'упрощенный', 'села'];

/**
 * `\b` knows only ASCII word characters and finds no border beside a Cyrillic letter, so
 * lookarounds on the letters take its place. That way "мое" is found as a word but not inside
 * "моего". The words go into the pattern unescaped and must hold no regex characters.
 */
function hasWord(text: string, words: string): boolean {
  return new RegExp(`(?<![а-яёіїєґ])${words}(?![а-яёіїєґ])`, 'i').test(text);
}

/**
 * Both lists hold the interface texts and the country names, so the wording rules below cover the
 * names too.
 */
const ukTexts = [...Object.values(uiTables.uk), ...Object.values(countryNames.uk)];
const ruTexts = [...Object.values(uiTables.ru), ...Object.values(countryNames.ru)];

describe('wording', () => {
  it('writes ё throughout the Russian texts', () => {
    expect(ruTexts.filter((text) => withoutYo.some((word) => hasWord(text, word)))).toEqual([]);
  });

  it('says скачать for every download in Russian, never загрузить (which also means upload)', () => {
    // The stem covers verb and noun forms alike, so any text built on it fails, whatever its
    // ending.
    expect(ruTexts.filter((text) => /загру/i.test(text))).toEqual([]);
  });

  it('quotes with «…» only', () => {
    expect([...ukTexts, ...ruTexts].filter((text) => /["“”„]/.test(text))).toEqual([]);
  });

  it('says the notes are closed, not blocked', () => {
    expect([...ukTexts, ...ruTexts].filter((text) => /заблок|автоблок/i.test(text))).toEqual([]);
  });

  it('says підключитися for joining a network in Ukrainian, as every such text does', () => {
    expect(ukTexts.filter((text) => /під’єдн/i.test(text))).toEqual([]);
  });

  it('says нажмите for every tap in Russian, as the other tap texts do', () => {
    expect(ruTexts.filter((text) => /коснит/i.test(text))).toEqual([]);
  });

  // Each pattern describes the wrong spelling, so a match is a fault. The second one reports "ліс
  // в горах", where в stands between two consonants, and lets "була в горах" pass because a vowel
  // comes before it. The u flag is what gives `\p{L}` its meaning of any letter.
  it.each([
    ['із before з, с, ц, ч, ш, щ', /(?<![\p{L}’])з (?=[зсцчшщ])/iu],
    ['у, not в, between consonants', /[бвгґджзклмнпрстфхцчшщ] в (?=[бвгґджзклмнпрстфхцчшщ])/iu],
    ['і, not й, after a consonant', /[бвгґджзклмнпрстфхцчшщь] й (?=\p{L})/iu],
  ])('writes %s in Ukrainian, as its euphony asks', (_, wrong) => {
    expect(ukTexts.filter((text) => wrong.test(text))).toEqual([]);
  });

  it('never leaves a bare "retry" (повторіть / повторите) without what to repeat', () => {
    // The lookahead accepts the verb only when one space and one of the three listed words follow,
    // so "повторіть спробу" passes and "повторіть." does not. Another object needs to be added to
    // the list.
    const bare = /повтор(іть|ите)(?! (спробу|попытку|пароль))/i;
    expect([...ukTexts, ...ruTexts].filter((text) => bare.test(text))).toEqual([]);
  });

  // These wordings are pinned letter for letter, so rewording one in a table means changing its
  // row here as well.
  it.each([
    ['Notes password', 'Пароль до нотаток', 'Пароль для заметок'],
    ['Lock now', 'Закрити нотатки зараз', 'Закрыть заметки сейчас'],
    ['Your notes are locked: open them on the Notes tab to search them too.', 'Ваші нотатки закрито: відкрийте їх на вкладці «Нотатки», щоб шукати й у них.', 'Ваши заметки закрыты: откройте их на вкладке «Заметки», чтобы искать и в них.'],
    ['The camera is needed to scan the code. Allow it in the phone\'s settings, or type the link.', 'Щоб відсканувати код, потрібна камера. Дозвольте доступ до камери в налаштуваннях телефона або введіть посилання.', 'Для сканирования кода нужна камера. Разрешите доступ к камере в настройках телефона или введите ссылку.'],
    ['A language is missing on this phone. Get it again.', 'Однієї з мов немає на телефоні. Завантажте її знову.', 'Одного из языков нет на телефоне. Скачайте его снова.'],
    ["Access denied. Without the microphone permission the app can't hear you.", 'Доступ заборонено. Без дозволу на мікрофон застосунок не може вас почути.', 'Доступ запрещён. Без разрешения на микрофон приложение не может вас услышать.'],
    ['{method} unlock is off: turn it on again below.', '{method}: розблокування вимкнено. Увімкнути його знову можна нижче.', '{method}: разблокировка выключена. Включить её снова можно ниже.'],
    ['Try again', 'Спробувати ще раз', 'Повторить'],
    ['Heard nothing. Tap the mic and speak.', 'Нічого не чути. Торкніться мікрофона й говоріть.', 'Ничего не слышно. Нажмите на микрофон и говорите.'],
    ['Town', 'Містечко', 'Небольшой город'],
    ['Parking', 'Паркування', 'Парковка'],
    ["It's right", 'Усе правильно', 'Всё верно'],
    ['Set my position', 'Вказати, де я', 'Указать, где я'],
    ['This screen notices by itself.', 'Екран оновиться сам, щойно з’явиться мережа.', 'Экран обновится сам, как только появится сеть.'],
    ['Map regions (languages are small and always allowed)', 'Регіони мапи (мовні пакети невеликі, тож дозволені завжди)', 'Регионы карты (языковые пакеты небольшие, поэтому разрешены всегда)'],
    ['Download {size}', 'Обсяг завантаження: {size}', 'Объём скачивания: {size}'],
    ['downloading', 'триває завантаження', 'идёт скачивание'],
    ['Stopping…', 'Зупинення…', 'Остановка…'],
    ['Use password', 'Ввести пароль', 'Ввести пароль'],
    ['Change', 'Змінити', 'Сменить'],
    ['Progress of map areas being downloaded', 'Хід завантаження регіонів мапи', 'Ход скачивания регионов карты'],
    ['This device has no compass.', 'На цьому телефоні немає компаса.', 'На этом телефоне нет компаса.'],
    ['Go to my position', 'Перейти до мого місцезнаходження', 'Перейти к моему местоположению'],
    ['Changing failed; the old password still works.', 'Не вдалося змінити пароль; старий і далі діє.', 'Не удалось сменить пароль; старый по-прежнему действует.'],
    ['Version {version} · nothing of yours leaves this phone', 'Версія {version} · ваші дані лишаються на цьому телефоні', 'Версия {version} · ваши данные не покидают этот телефон'],
  ])('words %j as a native writer would', (key, ukText, ruText) => {
    // Both languages go into one comparison, so a failure shows the pair even when only one of
    // them is wrong.
    expect([uiTables.uk[key], uiTables.ru[key]]).toEqual([ukText, ruText]);
  });

  it.each([
    ['Singapore', 'Сінгапур', 'Сингапур'],
    ['Sri Lanka', 'Шрі-Ланка', 'Шри-Ланка'],
    ['Turkmenistan', 'Туркменістан', 'Туркменистан'],
    ['United Kingdom', 'Велика Британія', 'Великобритания'],
    ['French Southern and Antarctic Lands', 'Французькі Південні й Антарктичні території', 'Французские Южные и Антарктические Территории'],
    ['Turkish Republic of Northern Cyprus', 'Північний Кіпр', 'Северный Кипр'],
  ])('names %s in each language\'s own spelling', (english, ukName, ruName) => {
    expect([countryNames.uk[english], countryNames.ru[english]]).toEqual([ukName, ruName]);
  });
});

describe('texts that read right in place', () => {
  // `as const` keeps 'uk' and 'ru' as literal types, so the language column can index `uiTables`.
  it.each([
    ['Flashlight off', 'uk', /^Вимкнути ліхтарик$/],
    ['Flashlight on', 'uk', /^Увімкнути ліхтарик$/],
    ['Flashlight off', 'ru', /^Выключить фонарик$/],
    ['Flashlight on', 'ru', /^Включить фонарик$/],
  ] as const)('words %j in %s as the action the button takes, not the state the torch is in', (key, lang, action) => {
    // The tooltip names what a tap does: "Flashlight off" shows while the torch is on.
    expect(uiTables[lang][key]).toMatch(action);
    expect(uiTables[lang][key]).not.toMatch(/(вимкнен|увімкнен|виключен|выключен|включ[её]н)/i);
  });

  it('never puts a name where a verb would need it declined', () => {
    // A region, category or file name is typed by the user or comes from a table and is always nominative,
    // so it stands after a colon, in «», or at the start, never as the object of a word before it.
    const bare = /[\p{L}] \{(name|names|what)\}/u;
    // The pattern needs a letter and one space right before the placeholder. "Видалити {name}?" is
    // reported, whereas in "Видалити «{name}»?" a quote mark stands before it, and in "Читання:
    // {what}…" a colon comes before the space.
    const faults = langs.flatMap((lang) => Object.entries(uiTables[lang]).filter(([, text]) => bare.test(text)).map(([key]) => `${lang}: ${key}`));
    expect(faults).toEqual([]);
  });

  it.each([
    ['Delete {name}?', 'Видалити «{name}»?', 'Удалить «{name}»?'],
    ['Reading {what}…', 'Читання: {what}…', 'Чтение: {what}…'],
    ['Sending {what}: {done} of {total}', 'Надсилання: {what}, {done} з {total}', 'Отправка: {what}, {done} из {total}'],
    ['Copying {what}…', 'Копіювання: {what}…', 'Копирование: {what}…'],
  ])('words %j with the name in the nominative', (key, ukText, ruText) => {
    expect([uiTables.uk[key], uiTables.ru[key]]).toEqual([ukText, ruText]);
  });

  // `tellingRows` is declared further down the module. Reading it inside the test body works
  // because the bodies run after the module has been evaluated; reading it directly in the
  // describe body would throw.
  it('joins a number to the unit written after it with a no-break space, so that no line breaks between them', () => {
    // The fixed rows keep the plain space their texts are fixed with.
    const fixed = new Set(tellingRows.map(([key]) => key));
    // The space in the pattern is a plain one, so "{n} ГБ" matches, and the same text with a
    // no-break space does not. The closing lookahead stops a unit from matching the start of a
    // longer word: in "{n} мов" the м is followed by a letter and is left alone.
    const unitAfterNumber = /(?:\d|\{(?:n|s|pct|size)\}) (?:с|хв|год|мин|ч|м|км|МБ|ГБ|%)(?![\p{L}])/u;
    const faults = langs.flatMap((lang) => Object.entries(uiTables[lang]).filter(([key, text]) => !fixed.has(key) && unitAfterNumber.test(text)).map(([key]) => `${lang}: ${key}`));
    expect(faults).toEqual([]);
  });

  it('never groups digits with a comma, which reads as a decimal mark in Ukrainian and Russian', () => {
    // Exactly three digits must follow the comma: "1,000" is reported, but "3,14" and "1,2345" are
    // not.
    expect([...ukTexts, ...ruTexts].filter((text) => /\d,\d{3}(?!\d)/.test(text))).toEqual([]);
  });
});

/** Rows whose texts are fixed: the formatting and direction helpers rely on them. */
const tellingRows: readonly (readonly [string, string, string])[] = [
  ['Jan', 'січ.', 'янв.'], ['Feb', 'лют.', 'февр.'], ['Mar', 'бер.', 'мар.'], ['Apr', 'квіт.', 'апр.'],
  ['May', 'трав.', 'мая'], ['Jun', 'черв.', 'июн.'], ['Jul', 'лип.', 'июл.'], ['Aug', 'серп.', 'авг.'],
  ['Sep', 'вер.', 'сент.'], ['Oct', 'жовт.', 'окт.'], ['Nov', 'лист.', 'нояб.'], ['Dec', 'груд.', 'дек.'],
  ['{month} {day}', '{day} {month}', '{day} {month}'],
  ['{month} {day}, {year}', '{day} {month} {year}', '{day} {month} {year}'],
  ['just now', 'щойно', 'только что'],
  ['{n} min ago', '{n} хв тому', '{n} мин назад'],
  ['{n} h ago', '{n} год тому', '{n} ч назад'],
  ['{n} GB', '{n} ГБ', '{n} ГБ'],
  ['{n} MB', '{n} МБ', '{n} МБ'],
  ['{n} m', '{n} м', '{n} м'],
  ['{n} km', '{n} км', '{n} км'],
  ['N', 'Пн', 'С'], ['NE', 'ПнСх', 'СВ'], ['E', 'Сх', 'В'], ['SE', 'ПдСх', 'ЮВ'],
  ['S', 'Пд', 'Ю'], ['SW', 'ПдЗх', 'ЮЗ'], ['W', 'Зх', 'З'], ['NW', 'ПнЗх', 'СЗ'],
  ['{dist} {dir} {of}', '{dist} на {dir} {of}', '{dist} на {dir} {of}'],
  ['of you', 'від вас', 'от вас'],
  ['of the map centre', 'від центру мапи', 'от центра карты'],
  ['Here', 'Тут', 'Здесь'],
  ['{n} in memory · {size}', 'У пам’яті: {n} · {size}', 'В памяти: {n} · {size}'],
  ['{n} on this phone', 'На телефоні: {n}', 'На телефоне: {n}'],
  ['{when} in the background', '{when}, коли застосунок у фоні', '{when}, когда приложение в фоне'],
  ['Language', 'Мова', 'Язык'],
  ['Cancel', 'Скасувати', 'Отмена'],
  [
    'street st avenue ave road rd lane square',
    'вулиця вул проспект просп пр провулок пров площа пл бульвар бул бульв шосе узвіз спуск vulytsia vul prospekt',
    'улица ул проспект просп пр переулок пер площадь пл бульвар бул бульв шоссе спуск ulitsa ulica ul prospekt',
  ],
  ['{n} day ago|{n} days ago', '{n} день тому|{n} дні тому|{n} днів тому', '{n} день назад|{n} дня назад|{n} дней назад'],
  ['{n} point|{n} points', '{n} точка|{n} точки|{n} точок', '{n} точка|{n} точки|{n} точек'],
  ['{n} note|{n} notes', '{n} нотатка|{n} нотатки|{n} нотаток', '{n} заметка|{n} заметки|{n} заметок'],
];

describe('fixed texts', () => {
  // Several of these rows, such as the compass directions and "{n} km", are also pinned on the
  // group tables in map_tools_groups.test.ts, so a change of wording has to be made in both
  // places.
  it.each(tellingRows)('%s', (key, ukText, ruText) => {
    expect([uiTables.uk[key], uiTables.ru[key]]).toEqual([ukText, ruText]);
  });
});

describe('country names', () => {
  it.each(langs)('the %s half has exactly the 242 names', (lang) => {
    // The fixture's country list is itself held to 242 distinct names above, so matching it in
    // both directions fixes the count as well.
    expect(missingAndExtra(Object.keys(countryNames[lang]), fixture.countries)).toEqual({ missing: [], extra: [] });
  });
});

/**
 * Walks the tree depth first and returns the .ts and .tsx files. Test files are left out, so key
 * literals written in tests are not held against the key list.
 */
function sourceFiles(dir: URL): URL[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    // The trailing slash matters: without it, resolving a name against this URL would replace the
    // folder's own name instead of going into the folder.
    if (entry.isDirectory()) return sourceFiles(new URL(`${entry.name}/`, dir));
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [new URL(entry.name, dir)] : [];
  });
}

/**
 * Matches a literal in single quotes, double quotes or backticks, with one capture group for each
 * kind, so a match fills just one of the three. The backtick is written \x60 because a bare one
 * would end this template. Backtick literals containing a "$" are skipped, since a key with an
 * inserted value cannot be read from the source.
 */
const stringLiteral = String.raw`(?:'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)"|\x60((?:\\.|[^\x60\\$])*)\x60)`;
/**
 * The literal must follow the bracket directly, so a call that passes its key in a variable is not
 * seen. The `\b` stops longer names ending in tr from matching.
 */
const trCall = new RegExp(String.raw`\btr\(\s*${stringLiteral}`, 'g');
/**
 * Skips the first argument up to the comma before the first literal. That argument may contain
 * commas, as in `trn(f(a, b), 'x', 'y')`, but no quote, backtick or semicolon, which also keeps
 * the match from running on into a later statement. Groups 1 to 3 hold the first form and 4 to 6
 * the second.
 */
const trnCall = new RegExp(String.raw`\btrn\([^'"\x60;]*?,\s*${stringLiteral}\s*,\s*${stringLiteral}`, 'g');

function unescape(text: string): string {
  // Everything is replaced in one pass from left to right, so an escaped backslash followed by n
  // stays a backslash and an n instead of turning into a line break.
  return text.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/g, (_, e: string) => {
    if (e[0] === 'u' || e[0] === 'x') return String.fromCodePoint(parseInt(e.replace(/[ux{}]/g, ''), 16));
    // Other escapes stand for the character itself, so \' gives a plain apostrophe.
    return ({ n: '\n', t: '\t', r: '\r' } as Record<string, string>)[e] ?? e;
  });
}

/** Every key literal passed to `tr` or `trn` in the app's sources, with the file it is in. */
function usedKeys(): { key: string; file: string }[] {
  return sourceFiles(new URL('../', import.meta.url)).flatMap((url) => {
    const text = readFileSync(url, 'utf8');
    // The path is shortened to start at src/, so results compare equal wherever the project folder
    // lies.
    const file = url.pathname.replace(/.*\/src\//, 'src/');
    // The groups of the quote kinds that did not match are undefined, so `??` picks the one that
    // did.
    const single = [...text.matchAll(trCall)].map((m) => unescape(m[1] ?? m[2] ?? m[3]));
    // The two forms are joined with "|" because that is how the tables write a counted key, as in
    // "{n} day ago|{n} days ago".
    const counted = [...text.matchAll(trnCall)].map((m) => `${unescape(m[1] ?? m[2] ?? m[3])}|${unescape(m[4] ?? m[5] ?? m[6])}`);
    return [...single, ...counted].map((key) => ({ key, file }));
  });
}

describe('texts used in the sources', () => {
  // The scan runs while the tests are being collected, once for the whole block, so an unreadable
  // file fails the collection and not one test.
  const used = usedKeys();

  // Guards the scan itself: if the patterns stopped matching, the two tests after this one would
  // pass on an empty list. One key comes from each kind of call.
  it('finds the keys of the formatting helpers', () => {
    expect(used).toContainEqual({ key: '{n} day ago|{n} days ago', file: 'src/l10n/format.ts' });
    expect(used).toContainEqual({ key: '{month} {day}, {year}', file: 'src/l10n/format.ts' });
  });

  it('uses only keys of the key list', () => {
    expect(used.filter(({ key }) => !allKeys.has(key))).toEqual([]);
  });

  it('uses only keys that both tables translate', () => {
    // `Object.hasOwn` ignores inherited members, so a key such as "constructor" would not pass as
    // translated merely because all objects have one.
    const missing = used.filter(({ key }) => !Object.hasOwn(uiTables.uk, key) || !Object.hasOwn(uiTables.ru, key));
    expect(missing).toEqual([]);
  });
});
