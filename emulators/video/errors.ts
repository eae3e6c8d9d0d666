// Failures in the Data API's own error shape.

export interface ErrorDetail {
  domain: string;
  reason: string;
  message: string;
  location?: string;
  locationType?: string;
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  413: 'INVALID_ARGUMENT',
};

export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
    message: string,
    readonly domain = 'global',
    readonly extra: Pick<ErrorDetail, 'location' | 'locationType'> = {},
  ) {
    super(message);
  }

  body(): { error: { code: number; message: string; errors: ErrorDetail[]; status?: string } } {
    const detail: ErrorDetail = {
      message: this.message,
      domain: this.domain,
      reason: this.reason,
      ...this.extra,
    };
    return {
      error: { code: this.code, message: this.message, errors: [detail], status: STATUS_NAMES[this.code] },
    };
  }
}

export const errors = {
  badKey: () => new ApiError(400, 'badRequest', 'API key not valid. Please pass a valid API key.'),
  missingCredentials: () =>
    new ApiError(
      401,
      'authError',
      'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      'global',
      { location: 'Authorization', locationType: 'header' },
    ),
  invalidCredentials: () =>
    new ApiError(401, 'authError', 'Invalid Credentials', 'global', {
      location: 'Authorization',
      locationType: 'header',
    }),
  insufficientScope: () =>
    new ApiError(403, 'insufficientPermissions', 'Request had insufficient authentication scopes.'),
  quotaExceeded: () =>
    new ApiError(
      403,
      'quotaExceeded',
      'The request cannot be completed because you have exceeded your <a href="/youtube/v3/getting-started#quota">quota</a>.',
      'youtube.quota',
    ),
  required: (name: string) =>
    new ApiError(400, 'required', `Required parameter: ${name}`, 'global', {
      location: name,
      locationType: 'parameter',
    }),
  unknownPart: (part: string) =>
    new ApiError(400, 'unknownPart', `'${part}'`, 'youtube.part', {
      location: 'part',
      locationType: 'parameter',
    }),
  invalidParameter: (name: string, message: string) =>
    new ApiError(400, 'invalidParameter', message, 'youtube.parameter', {
      location: name,
      locationType: 'parameter',
    }),
  invalidPageToken: () =>
    new ApiError(
      400,
      'invalidPageToken',
      'The request specifies an invalid page token.',
      'youtube.parameter',
      {
        location: 'pageToken',
        locationType: 'parameter',
      },
    ),
  parseError: () => new ApiError(400, 'parseError', 'Parse Error'),
  playlistNotFound: () =>
    new ApiError(
      404,
      'playlistNotFound',
      "The playlist identified with the request's <code>playlistId</code> parameter cannot be found.",
      'youtube.playlistItem',
      { location: 'playlistId', locationType: 'parameter' },
    ),
  subscriptionDuplicate: () =>
    new ApiError(
      400,
      'subscriptionDuplicate',
      'The subscription that you are trying to create already exists.',
      'youtube.subscription',
    ),
  subscriptionForbidden: () =>
    new ApiError(
      400,
      'subscriptionForbidden',
      'You cannot subscribe to your own channel.',
      'youtube.subscription',
    ),
  subscriptionNotFound: () =>
    new ApiError(
      404,
      'subscriptionNotFound',
      'The subscription that you are trying to delete cannot be found.',
      'youtube.subscription',
      { location: 'id', locationType: 'parameter' },
    ),
  publisherNotFound: () =>
    new ApiError(
      404,
      'publisherNotFound',
      "The resource identified by the request's <code>resourceId</code> property cannot be found.",
      'youtube.subscription',
    ),
  videoNotFound: () =>
    new ApiError(
      404,
      'videoNotFound',
      "The video that you are trying to rate cannot be found. Check the value of the request's <code>id</code> parameter to ensure that it is correct.",
      'youtube.video',
      { location: 'id', locationType: 'parameter' },
    ),
  notFound: () => new ApiError(404, 'notFound', 'Not Found'),
  methodNotAllowed: () => new ApiError(405, 'httpMethodNotAllowed', 'HTTP method not allowed.'),
};
