export { startVideoStandIn } from './server.ts';
export type { VideoStandIn, VideoStandInOptions } from './server.ts';
export type { ForcedAnswer, LoggedRequest, RatingRecord, SubscriptionRecord, VideoState } from './state.ts';
export { videoDefaults } from './config.ts';
