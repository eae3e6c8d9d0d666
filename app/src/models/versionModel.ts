import { isJsonMap } from './record_fields.ts';

function asText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The published version record at Version; numbers and texts are both read as texts. */
export class VersionModel {
  constructor(
    readonly version: string | undefined,
    readonly buildNumber: string | undefined,
  ) {}

  static fromMap(map: unknown): VersionModel {
    if (!isJsonMap(map)) return new VersionModel(undefined, undefined);
    return new VersionModel(asText(map.version), asText(map.buildNumber));
  }
}
