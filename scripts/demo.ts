import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { installDir } from '../src/core/install_dir.ts';
import { buildNamesStandIn, startDemoServer } from './demo_services.ts';

/**
 * `npm run demo`: the app as `npm start` runs it, on a machine without internet. Builds what is missing
 * under the data folder (`TULVO_DEMO_DIR`, default "data"): the demo world file "demo.versatiles" and the
 * names stand-in "names/<CC>.zip"; serves both on loopback with the world file's own tiles for the area
 * picker's map; then starts the app with `TULVO_WORLD_FILE`, `TULVO_GAZETTEER_URL` and
 * `TULVO_ONLINE_TILES_URL` pointing at them and the support directory "support" in the data folder unless
 * `TULVO_SUPPORT_DIR` names one. The arguments are those of `npm start` (`--open`, `--port=N`).
 */
const root = installDir;
const dataDir = resolve(process.env.TULVO_DEMO_DIR?.trim() || join(root, 'data'));
const worldFile = join(dataDir, 'demo.versatiles');
const namesDir = join(dataDir, 'names');

mkdirSync(dataDir, { recursive: true });
if (!existsSync(worldFile)) {
  console.log(`Building the demo world file ${worldFile} (half a minute at most, once) …`);
  const built = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'build_demo_world.ts'), worldFile], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('The demo world file could not be built.');
    process.exit(1);
  }
}
const builtNames = await buildNamesStandIn(namesDir);
if (builtNames.length > 0) console.log(`Built the names of ${builtNames.join(', ')} in ${namesDir}`);

const server = await startDemoServer({ worldFile, namesDir });
process.env.TULVO_WORLD_FILE = server.worldUrl;
process.env.TULVO_GAZETTEER_URL = server.gazetteerUrl;
process.env.TULVO_ONLINE_TILES_URL = server.tilesUrl;
if (!process.env.TULVO_SUPPORT_DIR?.trim()) process.env.TULVO_SUPPORT_DIR = join(dataDir, 'support');
console.log(`Demo world, names and map tiles are served on ${new URL(server.worldUrl).origin}; the support directory is ${process.env.TULVO_SUPPORT_DIR}`);

// The app reads the switches and the arguments as `npm start` does; it ends the process when it stops.
await import('../src/main.ts');
