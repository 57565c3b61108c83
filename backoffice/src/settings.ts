import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The `backoffice/` folder; defaults are resolved from here so they do not depend on the working directory. */
export const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(PACKAGE_DIR, '..');

export const DEFAULTS = {
  PORT: 8080,
  GPS_PORT: 8081,
  HOST: '127.0.0.1',
  DATA_DIR: path.join(PACKAGE_DIR, 'data'),
  UPLOAD_LIMIT_MB: 10,
  DEMO_PASSWORD: 'demo1234',
  WWW_DIR: path.join(REPO_DIR, 'www'),
  APP_ORIGINS: '',
} as const;

export const DATABASE_FILE_NAME = 'backoffice.sqlite';

export interface Settings {
  port: number;
  gpsPort: number;
  host: string;
  dataDir: string;
  uploadLimitMb: number;
  demoPassword: string;
  wwwDir: string;
  /** Extra origins allowed by CORS, on top of the back office's own origins. */
  appOrigins: string[];
}

function readPort(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, got "${raw}"`);
  }
  return value;
}

function readPositive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, got "${raw}"`);
  return value;
}

export function splitOrigins(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: readPort(env, 'PORT', DEFAULTS.PORT),
    gpsPort: readPort(env, 'GPS_PORT', DEFAULTS.GPS_PORT),
    host: env.HOST || DEFAULTS.HOST,
    dataDir: path.resolve(env.DATA_DIR || DEFAULTS.DATA_DIR),
    uploadLimitMb: readPositive(env, 'UPLOAD_LIMIT_MB', DEFAULTS.UPLOAD_LIMIT_MB),
    demoPassword: env.DEMO_PASSWORD || DEFAULTS.DEMO_PASSWORD,
    wwwDir: path.resolve(env.WWW_DIR || DEFAULTS.WWW_DIR),
    appOrigins: splitOrigins(env.APP_ORIGINS ?? DEFAULTS.APP_ORIGINS),
  };
}

/** The app is served by the back office itself, so its own origins are always allowed on both ports. */
export function allowedOrigins(port: number, extra: readonly string[]): string[] {
  return [...new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`, ...extra])];
}
