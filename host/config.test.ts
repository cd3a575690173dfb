/*
 * Checks loadHostConfig against real files in fresh temporary folders. The environment is passed
 * in as an argument, so variables set on the machine running the tests play no part.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadHostConfig } from './config';

function dirWith(config: object) {
  const dir = mkdtempSync(join(tmpdir(), 'zarel-config-'));
  writeFileSync(join(dir, 'zarel.config.json'), JSON.stringify(config));
  return dir;
}

describe('host configuration', () => {
  it('reads the file, and environment variables win', () => {
    // The signing key is set in both places to show which one wins, and the URL ends in a slash
    // that loading must strip.
    const dir = dirWith({ port: 9000, mistralBaseUrl: 'http://127.0.0.1:5000/', appServerSigningKey: 'from-file' });
    const config = loadHostConfig({ ZAREL_APP_SERVER_SIGNING_KEY: 'from-env' }, dir);
    expect(config.port).toBe(9000);
    expect(config.app.mistralBaseUrl).toBe('http://127.0.0.1:5000');
    expect(config.app.appServerSigningKey).toBe('from-env');
    expect(config.localNetworkPorts).toEqual([80, 8080]);
  });

  it('refuses unknown settings and bad ports', () => {
    expect(() => loadHostConfig({}, dirWith({ prot: 1 }))).toThrow(/unknown setting "prot"/);
    expect(() => loadHostConfig({ ZAREL_PORT: '80a' }, dirWith({}))).toThrow(/port/);
  });
});
