import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localStack } from '../config.ts';

// Settings of the video-platform stand-in, each with its local default.

function positiveInt(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export const videoDefaults = {
  host: localStack.host,
  port: localStack.videoPort,
  dataDir:
    process.env.VIDEO_DATA_DIR || resolve(fileURLToPath(new URL('../../.velnor-data', import.meta.url))),
  /** Must match the app's VITE_VIDEO_API_KEY; 39 characters like a Google API key. */
  apiKey: process.env.VIDEO_API_KEY || 'AIzaSyVelnorLocalStackKey00000000000000',
  /** Units per Pacific-Time day, as a project's default allocation on the real API. */
  dailyQuota: positiveInt('VIDEO_DAILY_QUOTA', 10_000),
  /** Lifetime of a minted access token, in seconds. */
  tokenLifetime: positiveInt('VIDEO_TOKEN_LIFETIME', 3600),
} as const;

export const YOUTUBE_SCOPE = 'https://www.googleapis.com/auth/youtube.force-ssl';
