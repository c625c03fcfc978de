/*
 * Checks how environment variables become the host's configuration. Each case passes a plain
 * object to loadHostConfig instead of touching process.env, and looks at the defaults, the parsed
 * values or the thrown message.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadHostConfig } from '../src/config.js';

describe('loadHostConfig', () => {
  it('derives every default from the shared settings', () => {
    // DATA_DIR is the base of both certPath and dataDir, while the two ports end up in serviceUrl
    // and websiteUrl.
    const config = loadHostConfig({ DATA_DIR: '/srv/tv', SERVICE_PORT: '6001', MEDIA_PORT: '6002' });
    expect(config).toMatchObject({
      port: 8080,
      bindHost: '127.0.0.1',
      serviceUrl: 'https://localhost:6001',
      certPath: '/srv/tv/cert/server.crt',
      dataDir: '/srv/tv/host',
      videosDir: join(homedir(), 'Videos/tavelu'),
      picturesDir: join(homedir(), 'Pictures/tavelu'),
      websiteUrl: 'http://localhost:6002/',
      extraOrigins: [],
      writeMaxBytes: 4 * 1024 ** 3,
      appKey: 'tv7Kp2Qx9L',
    });
    expect(config.appDir).toBe(resolve(import.meta.dirname, '../../app/dist'));
    expect(loadHostConfig({}).dataDir).toBe(resolve('.data/host'));
  });

  it('reads the host settings', () => {
    // Origins are trimmed, lower-cased and lose their trailing slash, and the empty piece after
    // the last comma is dropped. A leading ~ becomes the home directory.
    const config = loadHostConfig({
      PORT: '0',
      BIND_HOST: '0.0.0.0',
      VIDEOS_DIR: '~/Movies',
      PICTURES_DIR: '/srv/pictures',
      EXTRA_ORIGINS: ' http://LOCALHOST:5173/ ,http://127.0.0.1:5173,',
      WRITE_MAX_BYTES: '1024',
      APP_KEY: 'k3yFromEnv',
      CAST_INTERFACE: ' wlan0 ',
      CAST_PORT: '8899',
    });
    expect(config).toMatchObject({
      port: 0,
      bindHost: '0.0.0.0',
      videosDir: join(homedir(), 'Movies'),
      picturesDir: '/srv/pictures',
      extraOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'],
      writeMaxBytes: 1024,
      appKey: 'k3yFromEnv',
      castInterface: 'wlan0',
      castPort: 8899,
    });
    // no setting: the first interface that is not loopback, and any free port
    expect(loadHostConfig({})).toMatchObject({ castInterface: '', castPort: 0 });
  });

  // PORT accepts 0 above, but SERVICE_PORT refuses it. 65536 is one more than the highest port.
  // The data: address does parse as a URL, so it has to be refused by a separate check for a
  // usable origin.
  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ CAST_PORT: '65536' }, /CAST_PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SERVICE_PORT: '0' }, /SERVICE_PORT/],
    [{ WRITE_MAX_BYTES: '-1' }, /WRITE_MAX_BYTES/],
    [{ EXTRA_ORIGINS: 'not a url' }, /Invalid URL/],
    [{ EXTRA_ORIGINS: 'data:text/plain,x' }, /not an origin/],
    [{ APP_KEY: 'k'.repeat(33) }, /APP_KEY/],
  ])('refuses %j', (env, message) => {
    expect(() => loadHostConfig(env)).toThrow(message);
  });
});
