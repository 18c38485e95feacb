// Runs the browser scenarios: the web build and the local VELK service driven by Chromium through Playwright.
// Chromium comes from CHROMIUM_PATH or the PATH; without one the scenarios are skipped with a notice, unless
// VELK_REQUIRE_E2E=1 (CI), where a missing browser fails the run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { buildWeb } from '../scripts/build-web.mjs';

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

const chromium = findChromium();
if (!chromium) {
  const hint =
    'Install Chromium (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.';
  if (process.env.VELK_REQUIRE_E2E === '1') {
    console.error(`Browser scenarios are required (VELK_REQUIRE_E2E=1) but no Chromium was found. ${hint}`);
    process.exit(1);
  }
  console.warn(`\nThe browser scenarios did NOT run: no Chromium was found. ${hint}\n`);
  process.exit(0);
}

buildWeb();
const result = spawnSync(
  'npx',
  ['jest', '--selectProjects', 'e2e', '--runInBand', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  },
);
process.exit(result.status ?? 1);
