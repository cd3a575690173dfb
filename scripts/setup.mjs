// Installs what the project needs on a fresh machine: the npm packages from the
// lockfile and, for the tests, the Debian tools they drive (when missing and we are root).
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const forTests = process.argv.includes('--browser');

// Each Debian package the tests need, with the command that shows it is there.
// Add a tool here, once, when a test starts to drive it.
const debianToolsForTests = [
  { command: 'chromium', packages: ['chromium', 'fonts-noto-core'] },
  { command: 'qpdf', packages: ['qpdf'] },
  { command: 'pdfinfo', packages: ['poppler-utils'] },
  { command: 'unzip', packages: ['unzip'] },
  { command: 'soffice', packages: ['libreoffice-writer-nogui'] },
  { command: 'soxi', packages: ['sox'] },
  { command: 'xmllint', packages: ['libxml2-utils'] },
];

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
    if (path === '' || entry.optional) continue;
    const got = have.packages?.[path];
    if (!got && !entry.optional) return false;
    if (got && got.version !== entry.version) return false;
  }
  return true;
}

function onPath(name) {
  try {
    return (
      execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim() !== ''
    );
  } catch {
    return false;
  }
}

function chromiumFound() {
  if (process.env.ZAREL_CHROMIUM && existsSync(process.env.ZAREL_CHROMIUM)) return true;
  return ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
}

if (!packagesCurrent()) run('npm ci --no-audit --no-fund');

if (forTests) {
  const missing = debianToolsForTests.filter((tool) => (tool.command === 'chromium' ? !chromiumFound() : !onPath(tool.command)));
  if (missing.length > 0) {
    if (process.getuid?.() === 0) {
      run('apt-get update -qq');
      const packages = missing.flatMap((tool) => tool.packages).join(' ');
      run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages}`);
    } else {
      const names = missing.flatMap((tool) => tool.packages).join(', ');
      console.error(`setup: the tests need Debian's ${names}. Install them (for Chromium, ZAREL_CHROMIUM may name another Chromium-class browser).`);
      process.exit(1);
    }
  }
}
