// The README's Layout section names every top-level folder, every folder of src/ and every folder of src/features/,
// and nothing that is gone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/** The folders the Layout section's picture starts a line with, e.g. "src/ui/" or ".ci/". */
function listedFolders(readme: string): string[] {
  const section = readme.split(/^## Layout$/m)[1]?.split(/^## /m)[0] ?? '';
  const picture = section.split('```')[1] ?? '';
  return picture
    .split('\n')
    .map((line) => /^(\S+\/)\s/.exec(line)?.[1])
    .filter((folder): folder is string => folder !== undefined);
}

/**
 * Top-level folders, folders of src/ and folders of src/features/ holding tracked files (new ones not yet added
 * included).
 */
function trackedFolders(): string[] {
  const out = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '--deduplicate'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  const folders = new Set<string>();
  for (const file of out.split('\n').filter(Boolean)) {
    if (!fs.existsSync(path.join(root, file))) continue;
    const parts = file.split('/');
    if (parts.length < 2) continue;
    if (parts[0] === 'src') {
      if (parts.length > 2) folders.add(`src/${parts[1]}/`);
      if (parts[1] === 'features' && parts.length > 3) folders.add(`src/features/${parts[2]}/`);
    } else folders.add(`${parts[0]}/`);
  }
  return [...folders].sort();
}

it("lists in the README's Layout exactly the folders of the tree", () => {
  const listed = listedFolders(fs.readFileSync(path.join(root, 'README.md'), 'utf8'));
  expect(listed.length).toBeGreaterThan(5);
  const tracked = trackedFolders();
  // src/ itself is described through its folders
  expect({
    missingFromReadme: tracked.filter((folder) => !listed.includes(folder) && folder !== 'src/'),
    goneFromTree: listed.filter((folder) => !tracked.includes(folder)),
  }).toEqual({ missingFromReadme: [], goneFromTree: [] });
});

/** The "{feature}   uses {a}, {b}" lines of the README's Features section. */
function listedUses(readme: string): Record<string, string[]> {
  const section = readme.split(/^### Features$/m)[1]?.split(/^#+ /m)[0] ?? '';
  const picture = section.split('```')[1] ?? '';
  const uses: Record<string, string[]> = {};
  for (const line of picture.split('\n')) {
    const m = /^(\S+)\s+uses (.+)$/.exec(line);
    if (m) uses[m[1]!] = m[2] === 'no other feature' ? [] : m[2]!.split(', ');
  }
  return uses;
}

/** What each feature may use, as eslint.config.mjs enforces it (ESLint's config is an ES module). */
function enforcedUses(): Record<string, string[]> {
  const out = execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "import { features } from './eslint.config.mjs'; console.log(JSON.stringify(Object.fromEntries(Object.entries(features).map(([name, f]) => [name, f.uses]))));",
    ],
    { cwd: root, encoding: 'utf8' },
  );
  return JSON.parse(out) as Record<string, string[]>;
}

it("states in the README's Features the uses the lint enforces, for every feature folder, without a circle", () => {
  const enforced = enforcedUses();
  expect(listedUses(fs.readFileSync(path.join(root, 'README.md'), 'utf8'))).toEqual(enforced);
  const folders = trackedFolders()
    .filter((folder) => folder.startsWith('src/features/') && folder !== 'src/features/')
    .map((folder) => folder.slice('src/features/'.length, -1))
    .filter((name) => name !== 'testing');
  expect(Object.keys(enforced).sort()).toEqual(folders.sort());
  // each feature reaches only features after it: the uses form no circle
  const reaches = (from: string, seen: Set<string> = new Set()): Set<string> => {
    for (const next of enforced[from] ?? []) if (!seen.has(next)) reaches(next, seen.add(next));
    return seen;
  };
  expect(Object.keys(enforced).filter((name) => reaches(name).has(name))).toEqual([]);
});
