// npm start: builds the web app when its build is missing or older than the sources, then runs the local VELK
// service serving it. Settings of the service come from the environment (PORT, HOST, VELK_DB, ...).
import { spawn } from 'node:child_process';

import { buildWeb } from './build-web.mjs';

const webDir = process.env.VELK_WEB_DIR || buildWeb();
const child = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, VELK_WEB_DIR: webDir },
});
const forward = (signal) => () => child.kill(signal);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
child.on('exit', (code) => process.exit(code ?? 0));
