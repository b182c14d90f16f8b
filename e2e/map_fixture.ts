import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { areasProvider, type AreaManager } from '../src/map/area_manager.ts';
import { Bbox } from '../src/map/geo.ts';
import { writeAreaFile, type AreaTile } from '../src/map/testing/area_file.ts';
import { astanaShortbreadTiles, astanaTile } from '../scripts/map_render_fixture.ts';
import type { TestApp } from './harness.ts';

/** The box of one XYZ tile. */
export function tileBox(z: number, x: number, y: number): Bbox {
  const lon = (tx: number) => (tx / 2 ** z) * 360 - 180;
  const lat = (ty: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * ty) / 2 ** z))) * 180) / Math.PI;
  return new Bbox(lon(x), lat(y + 1), lon(x + 1), lat(y));
}

/** The box of the Astana fixture's tile. */
export const astanaBox = tileBox(astanaTile.z, astanaTile.x, astanaTile.y);

/** The Astana fixture as the tiles of an area file, from zoom 9 to 14. */
export function astanaTiles(): AreaTile[] {
  const encode = astanaShortbreadTiles();
  const tiles: AreaTile[] = [];
  for (let z = 9; z <= 14; z++) {
    const scale = 2 ** (z - astanaTile.z);
    const [x0, y0] = scale >= 1 ? [astanaTile.x * scale, astanaTile.y * scale] : [Math.floor(astanaTile.x * scale), Math.floor(astanaTile.y * scale)];
    const span = Math.max(1, scale);
    for (let x = x0; x < x0 + span; x++) {
      for (let y = y0; y < y0 + span; y++) {
        const data = encode(z, x, y);
        if (data) tiles.push({ z, x, y, data });
      }
    }
  }
  return tiles;
}

/** Adds a ready region of the Astana tiles, as a region received from another phone becomes one. */
export function addAstanaRegion(test: TestApp, name: string, maxZoom = 14): number {
  const manager = test.app.container.read(areasProvider.notifier) as AreaManager;
  const mapsDir = join(test.supportDir, 'maps');
  mkdirSync(mapsDir, { recursive: true });
  const file = join(mapsDir, `receive-${name}.part`);
  writeAreaFile(file, astanaTiles());
  return manager.addReceived({ name, bbox: astanaBox, maxZoom, bytes: 1 }, file).id;
}

/** The metres an English scale bar stands for ("2,000 km", "300 m"), or NaN for another text. */
export function scaleMetres(text: string): number {
  const match = /^([\d.,]+)\s*(km|m)$/.exec(text.trim());
  if (!match) return Number.NaN;
  return Number(match[1].replaceAll(',', '')) * (match[2] === 'km' ? 1000 : 1);
}
