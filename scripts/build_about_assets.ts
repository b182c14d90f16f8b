// Builds the packaged files of the About screen: the app icon assets/brand/icon.png and the licence texts
// in assets/licenses/ of the app font, the country boxes, and the translation engine and models. The output
// is committed. Run: npx tsx scripts/build_about_assets.ts
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { writeFileAtomic } from '../src/core/atomic_file.ts';

const require = createRequire(import.meta.url);
const assetsDir = fileURLToPath(new URL('../assets/', import.meta.url));

const iconSizePx = 512;

/** A phosphor-green map pin on the app's near-black surface, with the scan lines of its screens. */
const iconSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${iconSizePx}" height="${iconSizePx}" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#020a04"/>
  <g stroke="#082612" stroke-width="4">${Array.from({ length: 64 }, (_, i) => `<line x1="0" y1="${i * 8 + 2}" x2="512" y2="${i * 8 + 2}"/>`).join('')}</g>
  <rect x="24" y="24" width="464" height="464" fill="none" stroke="#1fa344" stroke-width="12"/>
  <path d="M256 88c-70 0-126 56-126 126 0 94 126 214 126 214s126-120 126-214c0-70-56-126-126-126zm0 176a50 50 0 1 1 0-100 50 50 0 0 1 0 100z" fill="#33ff66"/>
</svg>`;

/** The MPL 2.0 text as Debian ships it; the engine's and the models' licence. */
const mplPath = '/usr/share/common-licenses/MPL-2.0';

const naturalEarthText = `Natural Earth: free vector and raster map data at naturalearthdata.com.

All versions of Natural Earth raster and vector map data found on the Natural Earth website are in the
public domain. No permission is needed to use Natural Earth. Crediting the authors is unnecessary.

The country boxes of this app are computed from the Natural Earth Admin 0 country boundaries, version
4.1.0, as redistributed in TopoJSON by the world-atlas package.
`;

async function main(): Promise<void> {
  mkdirSync(`${assetsDir}brand`, { recursive: true });
  mkdirSync(`${assetsDir}licenses`, { recursive: true });
  const icon = await sharp(Buffer.from(iconSvg)).png({ compressionLevel: 9 }).toBuffer();
  await writeFileAtomic(`${assetsDir}brand/icon.png`, icon);
  const plex = readFileSync(require.resolve('@fontsource/ibm-plex-mono/LICENSE'), 'utf8');
  await writeFileAtomic(`${assetsDir}licenses/ibm_plex_mono.txt`, plex.trimEnd() + '\n');
  await writeFileAtomic(`${assetsDir}licenses/natural_earth.txt`, naturalEarthText);
  await writeFileAtomic(`${assetsDir}licenses/mpl_2_0.txt`, readFileSync(mplPath, 'utf8'));
}

await main();
