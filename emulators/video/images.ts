import { createHash } from 'node:crypto';
import sharp from 'sharp';

// Generated stand-ins for the image host: each id gets a picture in a colour of its own.

export type ImageFormat = 'jpeg' | 'png' | 'webp';

export const CONTENT_TYPES: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** Thumbnail names of the image host with their sizes. */
export const THUMBNAIL_SIZES: Record<string, { width: number; height: number }> = {
  default: { width: 120, height: 90 },
  mqdefault: { width: 320, height: 180 },
  hqdefault: { width: 480, height: 360 },
  sddefault: { width: 640, height: 480 },
  maxresdefault: { width: 1280, height: 720 },
};

/** Channel picture sizes the API names default, medium and high. */
export const AVATAR_SIZES = { default: 88, medium: 240, high: 800 } as const;

export function hueOf(seed: string): number {
  return Math.round((createHash('sha1').update(seed).digest().readUInt16BE(0) / 65536) * 360);
}

function thumbnailSvg(seed: string, width: number, height: number): string {
  const hue = hueOf(seed);
  const r = Math.min(width, height) / 5;
  const cx = width / 2;
  const cy = height / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="hsl(${hue},60%,42%)"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="rgba(255,255,255,0.85)"/>` +
    `<polygon points="${cx - r / 3},${cy - r / 2} ${cx - r / 3},${cy + r / 2} ${cx + r / 2},${cy}" fill="hsl(${hue},60%,42%)"/>` +
    `</svg>`
  );
}

function avatarSvg(seed: string, size: number): string {
  const hue = hueOf(seed);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
    `<rect width="100%" height="100%" fill="hsl(${hue},55%,45%)"/>` +
    `<circle cx="${size / 2}" cy="${size * 0.4}" r="${size * 0.18}" fill="rgba(255,255,255,0.9)"/>` +
    `<ellipse cx="${size / 2}" cy="${size * 0.92}" rx="${size * 0.32}" ry="${size * 0.28}" fill="rgba(255,255,255,0.9)"/>` +
    `</svg>`
  );
}

function placeholderSvg(width: number, height: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#9e9e9e"/></svg>`;
}

const cache = new Map<string, Promise<Buffer>>();
const CACHE_LIMIT = 500;

function rendered(key: string, svg: () => string, format: ImageFormat): Promise<Buffer> {
  let image = cache.get(key);
  if (!image) {
    image = sharp(Buffer.from(svg())).toFormat(format).toBuffer();
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    cache.set(key, image);
  }
  return image;
}

export function thumbnail(
  videoId: string,
  width: number,
  height: number,
  format: ImageFormat,
): Promise<Buffer> {
  return rendered(
    `t:${videoId}:${width}x${height}:${format}`,
    () => thumbnailSvg(videoId, width, height),
    format,
  );
}

export function avatar(channelId: string, size: number): Promise<Buffer> {
  return rendered(`a:${channelId}:${size}`, () => avatarSvg(channelId, size), 'png');
}

/** The grey picture the image host answers with a 404. */
export function placeholder(width: number, height: number, format: ImageFormat): Promise<Buffer> {
  return rendered(`p:${width}x${height}:${format}`, () => placeholderSvg(width, height), format);
}
