import { resolve } from 'node:path';
import { loadHostConfig } from './config';
import { defaultControlFile, readControlFile } from './control';
import { startHost } from './server';

// `npm start -- FILE` runs in the package folder; a relative FILE is the user's.
const baseDir = process.env.INIT_CWD ?? process.cwd();
const [pendingFile, ...extra] = process.argv.slice(2).map((file) => resolve(baseDir, file));
if (extra.length > 0) console.warn('Only the first file opens the app; hand more with npm run open -- FILE…');

/** A host already running for this user says where a browser can open it. */
async function runningLaunchUrl(): Promise<string | undefined> {
  try {
    return (await readControlFile(defaultControlFile())).launchUrl;
  } catch {
    return undefined;
  }
}

const config = loadHostConfig();
let host;
try {
  host = await startHost(config, { controlFile: defaultControlFile(), ...(pendingFile ? { pendingFile } : {}) });
} catch (error) {
  const launchUrl = (error as { code?: unknown }).code === 'EADDRINUSE' ? await runningLaunchUrl() : undefined;
  if (!launchUrl) throw error;
  console.log(`Zarel is already running: open ${launchUrl} in your browser`);
  process.exit(0);
}
// The address carries a one-time code: the browser that opens it first holds the app.
console.log(`Zarel is running: open ${host.launchUrl()} in your browser`);

const stop = async () => {
  await host.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
