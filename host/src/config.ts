import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface HostConfig {
  port: number;
  bindHost: string;
  appDir: string;
  /** Base URL of the service's TLS gRPC port. */
  serviceUrl: string;
  /** The service certificate: the only trust anchor of the relay. */
  certPath: string;
  dataDir: string;
  videosDir: string;
  /** Where saved pictures (share posters) go. */
  picturesDir: string;
  websiteUrl: string;
  /** The application key shared by app and service; served to the app at run time. */
  appKey: string;
  /** Origins besides our own that may call us (the dev server). */
  extraOrigins: string[];
  /** Largest file that writeToFile accepts, in bytes. */
  writeMaxBytes: number;
  /** Deadline of a relayed call whose caller set none. */
  relayTimeoutMs: number;
  /** Network interface (name or IPv4 address) for casting; empty picks the first non-loopback one. */
  castInterface: string;
  /** Port of the media relay the renderers fetch from; 0 picks a free one. */
  castPort: number;
  /** The picture that disguised segments begin with. */
  headerImagePath: string;
}

type Env = Record<string, string | undefined>;

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

const GIB = 1024 ** 3;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

function textSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? fallback : raw;
}

function expandHome(path: string): string {
  return path === '~' || path.startsWith('~/') ? homedir() + path.slice(1) : path;
}

/** Origins are compared in their serialized form, so "http://X:1/" and "http://x:1" are one. */
export function normalizeOrigin(text: string): string {
  const origin = new URL(text).origin;
  if (origin === 'null') throw new Error(`not an origin: "${text}"`);
  return origin;
}

export function loadHostConfig(env: Env = process.env): HostConfig {
  const dataRoot = resolve(textSetting(env, 'DATA_DIR', '.data'));
  const servicePort = intSetting(env, 'SERVICE_PORT', 5001, 1, 65535);
  const mediaPort = intSetting(env, 'MEDIA_PORT', 5002, 1, 65535);
  const extra = env.EXTRA_ORIGINS ?? '';
  // the same setting, read the same way, as the service's
  const appKey = env.APP_KEY === undefined || env.APP_KEY === '' ? 'tv7Kp2Qx9L' : env.APP_KEY;
  if (appKey.length > 32) throw new Error('APP_KEY must not be longer than 32 characters');
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    bindHost: textSetting(env, 'BIND_HOST', '127.0.0.1'),
    appDir: resolve(repoRoot, 'app/dist'),
    serviceUrl: `https://localhost:${servicePort}`,
    certPath: resolve(dataRoot, 'cert/server.crt'),
    dataDir: resolve(dataRoot, 'host'),
    videosDir: resolve(expandHome(textSetting(env, 'VIDEOS_DIR', '~/Videos/tavelu'))),
    picturesDir: resolve(expandHome(textSetting(env, 'PICTURES_DIR', '~/Pictures/tavelu'))),
    websiteUrl: `http://localhost:${mediaPort}/`,
    appKey,
    extraOrigins: extra.split(',').map((o) => o.trim()).filter((o) => o !== '').map(normalizeOrigin),
    writeMaxBytes: intSetting(env, 'WRITE_MAX_BYTES', 4 * GIB, 1, Number.MAX_SAFE_INTEGER),
    relayTimeoutMs: 30_000,
    castInterface: textSetting(env, 'CAST_INTERFACE', ''),
    castPort: intSetting(env, 'CAST_PORT', 0, 0, 65535),
    headerImagePath: resolve(repoRoot, 'app/public/assets/images/header.png'),
  };
}
