// `npm run floors [-- ROOT]`: draws the floors of src/ from its imports and counts what breaks
// them: imports that run up (or sideways, between two folders of one floor) by the table in
// eslint/floors.js, and cycles, between folders and between modules. Exits 1 when there is one.
// The lint rules `house/floors` and `import/no-cycle` hold the same line file by file; this is
// the whole picture at once. ROOT (default: this repository) lets it read another checkout.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

// eslint/floors.js is CommonJS and also loaded by ESLint.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { FLOORS } = require('../eslint/floors') as { FLOORS: Record<string, number> };

const EXTENSIONS = ['.ts', '.tsx', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx', '.d.ts'];
const IMPORT =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) ? [full] : [];
  });
}

function resolve(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, ...EXTENSIONS.map((e) => base + e)]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this one.
    }
  }
  for (const e of EXTENSIONS) {
    try {
      const index = path.join(base, `index${e}`);
      if (statSync(index).isFile()) return index;
    } catch {
      // Not this one.
    }
  }
  return null;
}

/** Strongly connected groups of more than one member (or one that reaches itself): the cycles. */
function cycles(graph: Map<string, Set<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      for (;;) {
        const w = stack.pop();
        if (w === undefined) break;
        onStack.delete(w);
        group.push(w);
        if (w === v) break;
      }
      if (group.length > 1 || graph.get(v)?.has(v)) found.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

function main(): void {
  const root = path.resolve(process.argv[2] ?? path.join(__dirname, '..'));
  const src = path.join(root, 'src');
  const folderOf = (file: string) =>
    path
      .relative(src, file)
      .split(path.sep)[0]
      ?.replace(/\.(d\.)?tsx?$/, '') ?? '';

  const modules = new Map<string, Set<string>>();
  const folders = new Map<string, Set<string>>();
  const counts = new Map<string, number>();
  const wrong: string[] = [];
  for (const file of sourceFiles(src)) {
    const from = folderOf(file);
    counts.set(from, (counts.get(from) ?? 0) + 1);
    const targets = modules.get(file) ?? new Set<string>();
    modules.set(file, targets);
    const folderTargets = folders.get(from) ?? new Set<string>();
    folders.set(from, folderTargets);
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const spec = match[1] ?? match[2] ?? '';
      if (!spec.startsWith('.')) continue;
      const target = resolve(file, spec);
      if (target === null || !target.startsWith(src + path.sep)) continue;
      targets.add(target);
      const to = folderOf(target);
      if (to === from) continue;
      folderTargets.add(to);
      const [a, b] = [FLOORS[from], FLOORS[to]];
      if (a === undefined || b === undefined || b >= a) {
        wrong.push(`${path.relative(root, file)} -> ${path.relative(root, target)}`);
      }
    }
  }

  const order = [...folders.keys()].sort(
    (a, b) => (FLOORS[b] ?? 99) - (FLOORS[a] ?? 99) || a.localeCompare(b),
  );
  console.log(`Floors of ${path.relative(process.cwd(), src) || src}, top first:`);
  for (const folder of order) {
    const floor = FLOORS[folder] === undefined ? '?' : String(FLOORS[folder]);
    const down = [...(folders.get(folder) ?? [])].sort().join(', ') || '(nothing of the app)';
    console.log(
      `  ${floor.padStart(3)}  ${folder.padEnd(9)} ${String(counts.get(folder)).padStart(3)} modules -> ${down}`,
    );
  }
  const folderCycles = cycles(folders);
  const moduleCycles = cycles(modules);
  console.log(`imports that run up or sideways: ${wrong.length}`);
  for (const line of wrong) console.log(`  ${line}`);
  console.log(`cycles between folders: ${folderCycles.length}`);
  for (const group of folderCycles) console.log(`  ${group.join(' <-> ')}`);
  console.log(`cycles between modules: ${moduleCycles.length}`);
  for (const group of moduleCycles) {
    console.log(`  ${group.map((f) => path.relative(src, f)).join(' <-> ')}`);
  }
  if (wrong.length + folderCycles.length + moduleCycles.length > 0) process.exitCode = 1;
}

main();
