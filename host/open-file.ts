/*
 * Turns the command-line names into absolute paths, reads the running host's address and token
 * from its control file, and posts the paths there. The answer is told on the console and through
 * the exit code: 2 when no file is named, 1 when the host cannot be found or reached or refuses
 * something, 0 otherwise.
 */
import { resolve } from 'node:path';
import { defaultControlFile, readControlFile } from './control';

/** Hands files to the running app, the way a phone shares files into an app. */
async function main(): Promise<number> {
  // `npm run open -- FILE` runs in the package folder; relative names are the user's.
  const baseDir = process.env.INIT_CWD ?? process.cwd();
  const files = process.argv.slice(2).map((file) => resolve(baseDir, file));
  if (files.length === 0) {
    console.error('Usage: npm run open -- FILE…');
    return 2;
  }
  const controlFile = defaultControlFile();
  let control;
  try {
    control = await readControlFile(controlFile);
  } catch {
    console.error(`Zarel is not running (no ${controlFile}): start it with npm start`);
    return 1;
  }
  let response: Response;
  try {
    response = await fetch(new URL('control/open', control.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${control.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ files }),
      signal: AbortSignal.timeout(30_000),
    });
  } catch (error) {
    console.error(`Zarel is not reachable at ${control.url}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  // An answer that is not JSON becomes an empty object, so the checks below still run and a
  // failure shows the bare status code.
  const answer = (await response.json().catch(() => ({}))) as {
    delivered?: number;
    pending?: boolean;
    refused?: { path: string; error: string }[];
    error?: string;
  };
  if (!response.ok) {
    console.error(`Zarel refused the files: ${answer.error ?? response.status}`);
    return 1;
  }
  for (const refused of answer.refused ?? []) console.error(`Not shared: ${refused.path}: ${refused.error}`);
  if (answer.pending) console.log('The app is not open: the file is waiting for it.');
  else console.log(`Shared ${answer.delivered ?? 0} file(s) with Zarel.`);
  // One refused file is enough for exit code 1, even if others were delivered.
  return (answer.refused ?? []).length > 0 ? 1 : 0;
}

process.exitCode = await main();
