// Runs every benchmark in bench/ in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const entry of readdirSync(here, { withFileTypes: true })) {
  if (!entry.isDirectory() || (only && entry.name !== only)) continue;
  console.log(`# ${entry.name}`);
  spawnSync('npx', ['tsx', join(here, entry.name, 'main.ts')], { stdio: 'inherit' });
}
