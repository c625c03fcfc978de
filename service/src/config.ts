import path from 'node:path';
import { CURRENT_PARAMS } from './accounts/passwords.js';
import { fileURLToPath } from 'node:url';

export interface ServiceConfig {
  bindHost: string;
  /** TLS tunnel port; 0 picks a free one. */
  servicePort: number;
  /** Plain HTTP port for media, covers, avatars and the web site; 0 picks a free one. */
  mediaPort: number;
  dataDir: string;
  /** Base of every URL handed out; '' means http://localhost:<actual media port>. */
  publicMediaUrl: string;
  /** Folder with the HLS demo clips, served read-only under /media. */
  mediaDir: string;
  appKey: string;
  latestVersionCode: number;
  latestVersionName: string;
  /** How long the operator waits before answering a new feedback ticket. */
  feedbackReplyDelayMs: number;
  avatarMaxBytes: number;
  /** scrypt N of new password hashes; not an environment setting, so it cannot be lowered in use. */
  passwordHashN: number;
}

const defaultMediaDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../media');

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function textSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

export function loadServiceConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const mediaPort = intSetting(env, 'MEDIA_PORT', 5002, 0, 65535);
  const appKey = textSetting(env, 'APP_KEY', 'tv7Kp2Qx9L');
  if (appKey.length > 32) throw new Error('APP_KEY must not be longer than 32 characters');
  const publicMediaUrl = textSetting(env, 'PUBLIC_MEDIA_URL', mediaPort === 0 ? '' : `http://localhost:${mediaPort}`);
  return {
    bindHost: textSetting(env, 'BIND_HOST', '127.0.0.1'),
    servicePort: intSetting(env, 'SERVICE_PORT', 5001, 0, 65535),
    mediaPort,
    dataDir: path.resolve(textSetting(env, 'DATA_DIR', '.data')),
    publicMediaUrl: publicMediaUrl.replace(/\/+$/, ''),
    mediaDir: path.resolve(textSetting(env, 'MEDIA_DIR', defaultMediaDir)),
    appKey,
    latestVersionCode: intSetting(env, 'SERVICE_LATEST_VERSION_CODE', 77, 0, 2_000_000_000),
    latestVersionName: textSetting(env, 'SERVICE_LATEST_VERSION_NAME', '1.0.4.beta'),
    feedbackReplyDelayMs: intSetting(env, 'FEEDBACK_REPLY_DELAY_MS', 3000, 0, 86_400_000),
    avatarMaxBytes: intSetting(env, 'AVATAR_MAX_BYTES', 2 * 1024 * 1024, 1024, 20 * 1024 * 1024),
    passwordHashN: CURRENT_PARAMS.N,
  };
}
