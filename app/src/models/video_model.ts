// One entry of an uploads playlist, read strictly from the API's answer.

/** The text at `path` inside `value`; a missing object on the way, or a leaf that is not a text, throws. */
export function textAt(value: unknown, path: readonly string[]): string {
  let current: unknown = value;
  for (let i = 0; i < path.length; i++) {
    if (typeof current !== 'object' || current === null || Array.isArray(current)) {
      throw new TypeError(`"${path.slice(0, i).join('.') || '(root)'}" is not an object`);
    }
    current = (current as Record<string, unknown>)[path[i]];
  }
  if (typeof current !== 'string') throw new TypeError(`"${path.join('.')}" must be a text`);
  return current;
}

export class Video {
  constructor(
    readonly videoId: string,
    readonly title: string,
    readonly thumbnailUrl: string,
    readonly channelTitle: string,
  ) {}

  /** From a playlist item's `snippet`. */
  static fromMap(snippet: unknown): Video {
    return new Video(
      textAt(snippet, ['resourceId', 'videoId']),
      textAt(snippet, ['title']),
      textAt(snippet, ['thumbnails', 'high', 'url']),
      textAt(snippet, ['channelTitle']),
    );
  }
}
