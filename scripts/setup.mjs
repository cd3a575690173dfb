// Installs what the project needs on a fresh machine: the npm packages from the
// lockfile and, for the browser tests, Debian's Chromium (when missing and we are root).
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const wantBrowser = process.argv.includes('--browser');

function run(cmd) {
  console.log(`setup: ${cmd}`);
  execSync(cmd, { stdio: 'inherit' });
}

function packagesCurrent() {
  const installed = 'node_modules/.package-lock.json';
  if (!existsSync(installed)) return false;
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));
  const have = JSON.parse(readFileSync(installed, 'utf8'));
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (path === "" || entry.optional) continue;
    const got = have.packages?.[path];
    if (!got && !entry.optional) return false;
    if (got && got.version !== entry.version) return false;
  }
  return true;
}

function findChromium() {
  if (process.env.ZAREL_CHROMIUM && existsSync(process.env.ZAREL_CHROMIUM)) return process.env.ZAREL_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return null;
}

if (!packagesCurrent()) run('npm ci --no-audit --no-fund');

if (wantBrowser && !findChromium()) {
  if (process.getuid?.() === 0) {
    run('apt-get update -qq');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-core');
  } else {
    console.error('setup: Chromium is missing. Install Debian\'s "chromium" package, or set ZAREL_CHROMIUM to a Chromium-class browser.');
    process.exit(1);
  }
}
