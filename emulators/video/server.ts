import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listen } from '../listen.ts';
import { readBody } from '../read_body.ts';
import { answerCrossOrigin } from '../cors.ts';
import { VideoApi } from './api.ts';
import { loadCatalogue, defaultCatalogueFile } from './catalogue.ts';
import { videoDefaults } from './config.ts';
import {
  AVATAR_SIZES,
  CONTENT_TYPES,
  THUMBNAIL_SIZES,
  avatar,
  placeholder,
  thumbnail,
  type ImageFormat,
} from './images.ts';
import { storePage, termsPage, unavailablePage, watchPage } from './pages.ts';
import { advertPage, advertSeconds, playerInfo } from './local_media.ts';
import { AdvertSigner } from './advert_signer.ts';
import { VideoState, type ForcedAnswer } from './state.ts';
import { parseTokenRequest } from './tokens.ts';

export interface VideoStandInOptions {
  host?: string;
  /** 0 picks any free port. */
  port: number;
  dataDir: string;
  catalogueFile?: string;
  apiKey?: string;
  dailyQuota?: number;
  /** Seconds a minted access token stays valid. */
  tokenLifetime?: number;
  /**
   * Where the stand-in advert sends its signed reward callback (the backend's reward address);
   * a function because that address may be known only later.
   */
  advertCallbackUrl?: () => string | undefined;
  /** The clock, in milliseconds since 1970; tests move it to expire tokens or reach the next quota day. */
  now?: () => number;
}

export interface VideoStandIn {
  port: number;
  url: string;
  state: VideoState;
  /** The stand-in advert network's signing keys. */
  advertSigner: AdvertSigner;
  close(): Promise<void>;
}

const BODY_LIMIT = 1 << 20;

class BodyTooLarge extends Error {}

async function readRequestBody(req: IncomingMessage): Promise<string> {
  const body = await readBody(req, BODY_LIMIT);
  if (body === null) throw new BodyTooLarge();
  return body;
}

function send(res: ServerResponse, status: number, body: string | Buffer, contentType?: string): void {
  if (contentType) res.setHeader('content-type', contentType);
  res.statusCode = status;
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value, null, 2), 'application/json; charset=UTF-8');
}

function sendForced(res: ServerResponse, answer: ForcedAnswer): void {
  if (answer.body === undefined) return send(res, answer.status, '', answer.contentType);
  if (typeof answer.body === 'string') {
    return send(res, answer.status, answer.body, answer.contentType ?? 'text/plain; charset=UTF-8');
  }
  send(
    res,
    answer.status,
    JSON.stringify(answer.body),
    answer.contentType ?? 'application/json; charset=UTF-8',
  );
}

function headerMap(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

const THUMBNAIL_PATH = /^\/(vi|vi_webp)\/([A-Za-z0-9_-]{1,64})\/([a-z]+)\.(jpg|webp)$/;
const LOCAL_PLAYER_PATH = /^\/_local\/player\/([A-Za-z0-9_-]{1,64})$/;
const AVATAR_PATH = /^\/avatars\/([A-Za-z0-9_-]{1,64})\/s(\d{1,4})\.png$/;

/** The local stand-in for the video platform: Data API, image host, watch page and token minting. */
export async function startVideoStandIn(options: VideoStandInOptions): Promise<VideoStandIn> {
  const host = options.host ?? videoDefaults.host;
  const now = options.now ?? Date.now;
  const catalogue = loadCatalogue(options.catalogueFile ?? defaultCatalogueFile);
  const state = new VideoState(
    options.dataDir,
    {
      dailyQuota: options.dailyQuota ?? videoDefaults.dailyQuota,
      tokenLifetime: options.tokenLifetime ?? videoDefaults.tokenLifetime,
    },
    now,
  );
  let baseUrl = '';
  const advertSigner = new AdvertSigner();
  const api = new VideoApi(catalogue, state, options.apiKey ?? videoDefaults.apiKey, () => baseUrl);

  async function image(
    res: ServerResponse,
    kind: string,
    id: string,
    name: string,
    ext: string,
  ): Promise<void> {
    const format: ImageFormat = kind === 'vi_webp' ? 'webp' : 'jpeg';
    const size = THUMBNAIL_SIZES[name];
    if (!size || (format === 'webp') !== (ext === 'webp')) return send(res, 404, 'Not Found', 'text/plain');
    res.setHeader('cache-control', 'public, max-age=3600');
    if (!catalogue.video(id)) {
      return send(res, 404, await placeholder(size.width, size.height, format), CONTENT_TYPES[format]);
    }
    send(res, 200, await thumbnail(id, size.width, size.height, format), CONTENT_TYPES[format]);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://localhost');
    const body =
      method === 'GET' || method === 'HEAD' || method === 'OPTIONS' ? '' : await readRequestBody(req);
    state.record({
      method,
      url: req.url ?? '/',
      path: url.pathname,
      query: [...url.searchParams],
      headers: headerMap(req),
      body,
    });
    const preflight = answerCrossOrigin(req, res, {
      origin: '*',
      methods: 'GET, POST, PUT, DELETE, OPTIONS',
      headers: 'authorization, content-type, accept',
    });
    if (preflight) return;

    const forced = state.takeForced(method, url.pathname);
    if (forced) return sendForced(res, forced);

    if (url.pathname.startsWith('/youtube/v3/')) {
      const answer = api.handle({
        method,
        path: url.pathname,
        query: url.searchParams,
        authorization: req.headers.authorization,
        body,
        now: now(),
      });
      if (answer.body === undefined) return send(res, answer.status, '');
      return sendJson(res, answer.status, answer.body);
    }

    if (method === 'POST' && url.pathname === '/_local/oauth/token') {
      let request: ReturnType<typeof parseTokenRequest>;
      try {
        request = parseTokenRequest(JSON.parse(body));
      } catch (error) {
        return sendJson(res, 400, { error: 'invalid_request', error_description: (error as Error).message });
      }
      return sendJson(res, 200, state.tokens.mint(request.account, request.scopes, now()));
    }

    if (method === 'POST' && url.pathname === '/_local/advert/reward') {
      const callback = options.advertCallbackUrl?.();
      const userId = url.searchParams.get('user_id') ?? '';
      if (!callback) return sendJson(res, 503, { error: 'no reward callback is configured' });
      if (userId === '') return sendJson(res, 400, { error: 'user_id is required' });
      const status = await advertSigner.grant(
        callback,
        {
          userId,
          adUnit: url.searchParams.get('ad_unit') ?? '',
          customData: url.searchParams.get('custom_data') ?? undefined,
        },
        now(),
      );
      return sendJson(res, status === 200 ? 200 : 502, { callback: status });
    }

    if (method !== 'GET' && method !== 'HEAD') return send(res, 405, 'Method Not Allowed', 'text/plain');

    const thumb = THUMBNAIL_PATH.exec(url.pathname);
    if (thumb) return image(res, thumb[1], thumb[2], thumb[3], thumb[4]);

    const picture = AVATAR_PATH.exec(url.pathname);
    if (picture) {
      const size = Number(picture[2]);
      if (!catalogue.channel(picture[1]) || size < 16 || size > AVATAR_SIZES.high) {
        return send(res, 404, 'Not Found', 'text/plain');
      }
      res.setHeader('cache-control', 'public, max-age=3600');
      return send(res, 200, await avatar(picture[1], size), CONTENT_TYPES.png);
    }

    if (url.pathname === '/watch') {
      const video = catalogue.video(url.searchParams.get('v') ?? '');
      if (!video) return send(res, 404, unavailablePage(), 'text/html; charset=utf-8');
      return send(
        res,
        200,
        watchPage(video, catalogue.channel(video.channelId), baseUrl),
        'text/html; charset=utf-8',
      );
    }
    const player = LOCAL_PLAYER_PATH.exec(url.pathname);
    if (player) {
      const video = catalogue.video(player[1]);
      if (!video) return sendJson(res, 404, { error: { code: 404, message: 'Video not found' } });
      return sendJson(res, 200, playerInfo(video));
    }
    if (url.pathname === '/_local/advert/verifier-keys.json')
      return sendJson(res, 200, advertSigner.keysDocument());
    if (url.pathname === '/_local/advert') {
      return send(
        res,
        200,
        advertPage(advertSeconds(url.searchParams.get('seconds'))),
        'text/html; charset=utf-8',
      );
    }
    if (url.pathname === '/terms') return send(res, 200, termsPage(), 'text/html; charset=utf-8');
    if (url.pathname === '/store') {
      const appId = url.searchParams.get('id') ?? 'app.velnor';
      return send(res, 200, storePage(appId), 'text/html; charset=utf-8');
    }
    send(res, 404, 'Not Found', 'text/plain');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) return res.destroy();
      if (error instanceof BodyTooLarge) return send(res, 413, 'Payload Too Large', 'text/plain');
      console.error('video stand-in:', error);
      sendJson(res, 500, { error: { code: 500, message: 'Internal error', errors: [] } });
    });
  });
  const port = await listen(server, options.port, host);
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    port,
    url: baseUrl,
    state,
    advertSigner,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
