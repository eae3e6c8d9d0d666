import { ServerValue } from 'firebase-admin/database';
import type { Backend } from './backend.ts';
import { CallError, accessTokenOf } from './call_error.ts';
import { DataApi, videoIdOf, type Answer } from './data_api.ts';
import { paths } from './paths.ts';
import { STATUS_LIVE, TYPE_LIKE, TYPE_SUBS } from './records.ts';

export interface VerifyResult {
  verified: boolean;
  /** Why not, when not verified. */
  reason?: string;
}

const CAMPAIGN_ID = /^[^.#$/[\]\s]{1,64}$/;

export function dataApiOf(backend: Backend, fetchImpl?: typeof fetch): DataApi {
  const { dataApiUrl, dataApiKey } = backend.settings;
  return new DataApi({ baseUrl: dataApiUrl, apiKey: dataApiKey, fetch: fetchImpl });
}

/**
 * Asks the video platform, with the caller's token, whether they liked the video or subscribed to
 * the channel of a live campaign they do not own; only a confirmed action writes the proof the
 * rules want before the join.
 */
export async function verifyTask(
  backend: Backend,
  api: DataApi,
  uid: string,
  data: unknown,
): Promise<VerifyResult> {
  const cId = (data as { cId?: unknown } | null)?.cId;
  if (typeof cId !== 'string' || !CAMPAIGN_ID.test(cId)) throw new CallError('invalid-argument', 'cId');
  const token = accessTokenOf(data);
  const meta = await backend.get<{ status?: unknown; ownerId?: unknown; type?: unknown; url?: unknown }>(
    paths.metadata(cId),
  );
  if (!meta || meta.status !== STATUS_LIVE) return { verified: false, reason: 'not live' };
  if (meta.ownerId === uid) return { verified: false, reason: 'own campaign' };
  if (typeof meta.url !== 'string') return { verified: false, reason: 'no target' };
  let answer: Answer;
  if (meta.type === TYPE_SUBS) answer = await api.isSubscribed(token, meta.url);
  else if (meta.type === TYPE_LIKE) {
    const videoId = videoIdOf(meta.url);
    if (!videoId) return { verified: false, reason: 'no video' };
    answer = await api.likes(token, videoId);
  } else return { verified: false, reason: 'not a like or subscribe campaign' };
  if (!answer.ok) return { verified: false, reason: answer.reason };
  if (!answer.yes)
    return { verified: false, reason: meta.type === TYPE_SUBS ? 'not subscribed' : 'not liked' };
  // A proof already there (a retried call) is as good as the new one.
  if (!(await backend.apply({ [paths.proof(cId, uid)]: ServerValue.TIMESTAMP }))) {
    if ((await backend.get(paths.proof(cId, uid))) === null) return { verified: false, reason: 'refused' };
  }
  return { verified: true };
}
