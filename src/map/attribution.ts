/** The map data's credit: the OpenStreetMap contributors, the land-cover data and the tile service. */
export const mapAttribution = '© OpenStreetMap contributors · ESA WorldCover 2021 (contains modified Copernicus Sentinel data) · VersaTiles';
