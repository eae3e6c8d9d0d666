export type Json = null | boolean | number | string | { [k: string]: Json };

/** Value at path, null when absent. */
export interface TreeReader {
  get(path: readonly string[]): Json;
}

export interface AuthInfo {
  uid: string;
  token: Record<string, unknown>;
  provider: string;
}

export interface QueryInfo {
  orderByKey?: boolean;
  orderByChild?: string;
  orderByValue?: boolean;
  orderByPriority?: boolean;
  startAt?: unknown;
  endAt?: unknown;
  equalTo?: unknown;
  limitToFirst?: number;
  limitToLast?: number;
}
