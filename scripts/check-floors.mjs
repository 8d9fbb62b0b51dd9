// The app's folders are floors, and a floor imports only from the floors below it (type imports included):
// a lower layer never depends on what is built on it. Run by `npm run lint`.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';

/**
 * Bottom first; folders on one floor may import each other. `shared/` is the contract with the family server
 * (wire shapes, limits, record types), which the server imports too, so it stands below everything.
 */
const FLOORS = [
  ['shared'],
  ['platform'],
  ['core'],
  ['storage'],
  ['sync', 'backup', 'health', 'insights', 'analytics', 'report'],
  ['state'],
  ['ui', 'styles'],
];
/** Above every floor: the entry point and the test helpers may import anything. */
const TOP = new Set(['main.ts', 'boot.ts', 'testing', 'env.d.ts']);

const root = join(dirname(new URL(import.meta.url).pathname), '..', 'src');
const levelOf = new Map(FLOORS.flatMap((folders, level) => folders.map((f) => [f, level])));

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (/\.(ts|vue)$/.test(entry.name)) yield path;
  }
}

const floorOf = (path) => relative(root, path).split(sep)[0];
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

const wrong = [];
for (const file of files(root)) {
  const from = floorOf(file);
  if (TOP.has(from)) continue;
  const level = levelOf.get(from);
  if (level === undefined) {
    wrong.push(`${relative(root, file)}: the folder "${from}" is on no floor of scripts/check-floors.mjs`);
    continue;
  }
  // Tests may reach up to set their subject in motion; the code they test may not.
  if (/\.test\.ts$/.test(file)) continue;
  const text = readFileSync(file, 'utf8');
  for (const [, spec] of text.matchAll(SPECIFIER)) {
    const target = normalize(join(dirname(file), spec));
    if (!target.startsWith(root + sep)) continue;
    const to = floorOf(target);
    if (TOP.has(to)) {
      wrong.push(`${relative(root, file)} imports ${spec}: nothing below the top imports ${to}`);
      continue;
    }
    const targetLevel = levelOf.get(to);
    if (targetLevel !== undefined && targetLevel > level)
      wrong.push(`${relative(root, file)} imports ${spec}, a higher floor (${to})`);
  }
}
if (wrong.length) {
  console.error(`Imports that run up a floor (order, bottom first: ${FLOORS.map((f) => f.join('+')).join(' < ')}):`);
  for (const w of wrong) console.error(`  ${w}`);
  process.exit(1);
}
console.log('floors: every import runs down');
