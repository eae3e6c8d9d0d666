/** What a browser on the app's page sends before a cross-origin POST with `requestHeaders`. */
export function preflight(
  url: string,
  requestHeaders: string,
  origin = 'http://127.0.0.1:5173',
): Promise<Response> {
  return fetch(url, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': requestHeaders,
    },
  });
}
