import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Lets the app's pages call a local service from their own origin. A preflight gets the methods and
 * headers it may use; `true` means the request was one and has been answered.
 */
export function answerCrossOrigin(
  req: IncomingMessage,
  res: ServerResponse,
  options: { origin: string; methods: string; headers: string },
): boolean {
  res.setHeader('access-control-allow-origin', options.origin);
  res.setHeader('vary', 'origin');
  if (req.method !== 'OPTIONS') return false;
  res.setHeader('access-control-allow-methods', options.methods);
  res.setHeader(
    'access-control-allow-headers',
    req.headers['access-control-request-headers'] ?? options.headers,
  );
  res.setHeader('access-control-max-age', '3600');
  res.statusCode = 204;
  res.end();
  return true;
}
