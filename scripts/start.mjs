// `npm start` and `npm run demo`: builds the screen (dist/ui) and the core (dist/core) again where a source
// changed since their last build, then runs the built program ("main" or "demo") in this process with the
// arguments that follow. Plain JavaScript, so that a start with nothing to build loads no TypeScript at all.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { coreBuildFiles, stampIsCurrent, uiBuildFiles } from './build_stamp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const [program, ...args] = process.argv.slice(2);
if (program !== 'main' && program !== 'demo') {
  console.error('Usage: node scripts/start.mjs main|demo [arguments]');
  process.exit(2);
}

// The same checks as build_ui.ts's uiIsCurrent and build_core.ts's coreIsCurrent, without their loader.
const builds = [
  {
    script: 'scripts/build_ui.ts',
    current: () => stampIsCurrent(root, join(root, 'dist', 'ui'), 'src/ui/main.tsx', uiBuildFiles, ['app.js', 'licences.json']),
  },
  {
    script: 'scripts/build_core.ts',
    current: () => stampIsCurrent(root, join(root, 'dist', 'core'), 'core', coreBuildFiles, ['main.js', 'demo.js']),
  },
];
for (const { script, current } of builds) {
  if (current()) continue;
  const built = spawnSync(process.execPath, ['--import', 'tsx', script, '--if-changed'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error(`Tulvo could not be built (${script}).`);
    process.exit(1);
  }
}

// The program reads its arguments as it would as `node dist/core/<program>.js …`.
const entry = join(root, 'dist', 'core', `${program}.js`);
process.argv = [process.argv[0], entry, ...args];
await import(pathToFileURL(entry).href);
