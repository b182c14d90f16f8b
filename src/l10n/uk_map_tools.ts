/** uk texts of the map, position, regions and places group. */
export const ukMapGroup: Readonly<Record<string, string>> = {};

/** uk texts of the translator, tools, voice input, search and language names group. */
export const ukToolsGroup: Readonly<Record<string, string>> = {};
