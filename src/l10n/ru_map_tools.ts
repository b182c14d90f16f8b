/** ru texts of the map, position, regions and places group. */
export const ruMapGroup: Readonly<Record<string, string>> = {};

/** ru texts of the translator, tools, voice input, search and language names group. */
export const ruToolsGroup: Readonly<Record<string, string>> = {};
