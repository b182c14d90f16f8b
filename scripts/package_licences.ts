import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** One package's licence as the licence page lists it. */
export interface PackageLicence {
  /** "name version". */
  packages: string[];
  licence: string;
  text: string;
}

/** File names that hold a package's licence or its notices. */
const licenceFilePattern = /^(licen[cs]e|copying|notice)([.-].*)?$/i;

/**
 * The package that a bundled input file belongs to: the path part after its last "node_modules/" up to the
 * package's own folder ("node_modules/@scope/name" or "node_modules/name"), or none for the app's own files.
 */
export function packageDirOf(input: string): string | undefined {
  const parts = input.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return undefined;
  const length = parts[at + 1].startsWith('@') ? 2 : 1;
  if (at + 1 + length > parts.length - 1) return undefined;
  return parts.slice(0, at + 1 + length).join('/');
}

/**
 * The packages the core runs with: every installed entry of the lockfile that is not marked as needed for
 * development only (the `dependencies` of package.json and everything they pull in).
 */
export function runtimePackageDirs(root: string): string[] {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages?: Record<string, { dev?: boolean }> };
  return Object.entries(lock.packages ?? {})
    .filter(([dir, entry]) => dir !== '' && dir.includes('node_modules/') && !entry.dev && isDir(join(root, dir)))
    .map(([dir]) => dir);
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The section of a README under a heading that names the licence, for packages without a licence file. */
export function readmeLicenceSection(readme: string): string | undefined {
  const lines = readme.split(/\r?\n/);
  const start = lines.findIndex((line) => /^#{1,6}\s.*licen[cs]/i.test(line));
  if (start < 0) return undefined;
  const level = /^#+/.exec(lines[start])![0].length;
  let end = start + 1;
  while (end < lines.length && !(/^#+\s/.test(lines[end]) && /^#+/.exec(lines[end])![0].length <= level)) end++;
  const section = lines.slice(start, end).join('\n').trim();
  return section.length > lines[start].length ? section : undefined;
}

/** The licence of one installed package from its own files: the licence files, else its README's licence section. */
export function packageLicence(root: string, dir: string): PackageLicence {
  const manifest = JSON.parse(readFileSync(join(root, dir, 'package.json'), 'utf8')) as { name?: string; version?: string; license?: unknown; licenses?: unknown };
  const declared = typeof manifest.license === 'string' ? manifest.license : Array.isArray(manifest.licenses) ? manifest.licenses.map((l: { type?: string }) => l?.type).filter(Boolean).join(' OR ') : '';
  const files = readdirSync(join(root, dir))
    .filter((name) => licenceFilePattern.test(name) && statSync(join(root, dir, name)).isFile())
    .sort();
  let text = files.map((name) => readFileSync(join(root, dir, name), 'utf8').trim()).join('\n\n');
  if (!text) {
    const readme = readdirSync(join(root, dir)).find((name) => /^readme(\.md|\.markdown|\.txt)?$/i.test(name));
    text = (readme && readmeLicenceSection(readFileSync(join(root, dir, readme), 'utf8'))) ?? `${declared || 'Licence not stated'}: the package holds no licence file.`;
  }
  const name = manifest.name ?? dir.slice(dir.lastIndexOf('node_modules/') + 13);
  return { packages: [`${name} ${manifest.version ?? ''}`.trim()], licence: declared || 'See the text', text };
}

/**
 * The licences of the packages bundled into the screen (`bundleInputs`, the bundler's input paths relative
 * to `root`) and of the packages the core runs with, one entry per package, by name.
 */
export function collectPackageLicences(root: string, bundleInputs: Iterable<string>): PackageLicence[] {
  const dirs = new Set<string>(runtimePackageDirs(root));
  for (const input of bundleInputs) {
    const dir = packageDirOf(input);
    if (dir) dirs.add(dir);
  }
  const byName = new Map<string, PackageLicence>();
  for (const dir of dirs) {
    const entry = packageLicence(root, dir);
    byName.set(entry.packages[0], entry);
  }
  return [...byName.values()].sort((a, b) => (a.packages[0] < b.packages[0] ? -1 : a.packages[0] > b.packages[0] ? 1 : 0));
}
