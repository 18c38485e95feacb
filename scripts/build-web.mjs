// Builds the web app for the local VELK service (same origin, http allowed) when the build is missing or older
// than the sources. Usage: node scripts/build-web.mjs [--force]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const webDir = path.join(root, 'dist', 'web');

function newestMtime(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (child === 'node_modules' || child.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

export function webBuildIsStale() {
  const built = fs.statSync(path.join(webDir, 'index.html'), { throwIfNoEntry: false });
  if (!built) return true;
  const sources = [
    'src',
    'assets',
    'index.ts',
    'app.json',
    'package.json',
    'babel.config.js',
    'metro.config.js',
  ].map((p) => path.join(root, p));
  return Math.max(...sources.map(newestMtime)) > built.mtimeMs;
}

export function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return webDir;
  console.log('Building the web app for the local VELK service...');
  // a transform cache of this build's own (see metro.config.js): this build's values are inlined, no other's
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velk-web-metro-'));
  try {
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        EXPO_PUBLIC_VELK_SAME_ORIGIN: 'true',
        VELK_ALLOW_HTTP: 'true',
        VELK_METRO_CACHE_DIR: cacheDir,
        CI: '1',
      },
    });
    if (result.status !== 0) throw new Error('The web build failed.');
  } finally {
    fs.rmSync(cacheDir, { recursive: true, force: true });
  }
  return webDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  buildWeb({ force: process.argv.includes('--force') });
}
