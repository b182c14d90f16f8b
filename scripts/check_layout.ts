// Keeps the source tree in shape: no source file over 600 lines (tests and text tables aside) and no two
// source files that import each other, directly or around a circle. Run: node --import tsx scripts/check_layout.ts
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The longest a source file may grow, in lines. */
export const maxSourceLines = 600;

/** Tables of texts rather than code: as long as the languages need. */
const textTables = [/^src\/l10n\/(uk|ru)[a-z_]*\.ts$/, /^src\/l10n\/countries\.ts$/];

/**
 * Exceptions to the checks, each to be removed once mended: a file allowed to be long, or a circle (its
 * files sorted, joined by " <-> ") allowed to stay. There are none; the check names any that is no longer needed.
 */
export const pendingSplits: readonly string[] = [];

/** Whether `path` (relative to the repository, with "/") is held to the line limit. */
export function isLimited(path: string): boolean {
  if (/\.test\.tsx?$/.test(path) || /\/(testdata|testing)\//.test(path)) return false;
  return !textTables.some((table) => table.test(path));
}

/**
 * The relative imports and re-exports of one file's text, as written, type-only ones included: a circle of
 * types ties the files together just as well.
 */
export function relativeImports(text: string, fileName = 'file.tsx'): string[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: string[] = [];
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) && !ts.isExportDeclaration(statement)) continue;
    const source = statement.moduleSpecifier;
    if (source && ts.isStringLiteral(source) && source.text.startsWith('.')) found.push(source.text);
  }
  return found;
}

/** The groups of files that reach each other through imports (Tarjan's strongly connected components of two or more). */
export function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1) circles.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return circles;
}

function sourceFiles(root: string, dir = 'src'): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) files.push(...sourceFiles(root, path));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(path);
  }
  return files;
}

/** The findings for the tree at `root`: long files and circles, each one line, minus the pending ones. */
export function checkLayout(root: string, pending: readonly string[] = pendingSplits): string[] {
  const files = sourceFiles(root);
  const known = new Set(files);
  const findings: string[] = [];
  const graph = new Map<string, string[]>();
  for (const path of files) {
    const text = readFileSync(join(root, path), 'utf8');
    const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    if (isLimited(path) && lines > maxSourceLines && !pending.includes(path)) {
      findings.push(`${path}: ${lines} lines, more than ${maxSourceLines}`);
    }
    const targets = relativeImports(text, path)
      .map((source) => relative(root, resolve(root, dirname(path), source)).split('\\').join('/'))
      .filter((target) => known.has(target));
    graph.set(path, targets);
  }
  for (const circle of importCircles(graph)) {
    const name = circle.join(' <-> ');
    if (!pending.includes(name)) findings.push(`import circle: ${name}`);
  }
  return findings;
}

/** The entries of `pending` that the tree at `root` no longer needs: each one can leave the list. */
export function settledSplits(root: string, pending: readonly string[] = pendingSplits): string[] {
  const open = new Set(checkLayout(root, []));
  return pending.filter((entry) => ![...open].some((finding) => finding === `import circle: ${entry}` || finding.startsWith(`${entry}: `)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const findings = checkLayout(root);
  for (const finding of findings) console.error(finding);
  for (const entry of settledSplits(root)) console.log(`${entry}: settled, remove it from pendingSplits`);
  if (findings.length > 0) process.exitCode = 1;
}
