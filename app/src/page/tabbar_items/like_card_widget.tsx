import { useRef } from 'react';
import { useDesignUnits } from '../../design_units.tsx';
import { Icons } from '../../icons.ts';
import { Glyph } from '../../reusable_card_widget/glyph.tsx';
import { APIService } from '../../services/services.ts';
import { verifyTask } from '../../services/task_verification.ts';
import { convertUrlToId } from '../../services/video_id.ts';
import { settings } from '../../settings.ts';
import { useSetStateFunc } from '../../utils/set_state.ts';
import {
  CARD_HEIGHT,
  PriceTag,
  RED,
  TaskCardFrame,
  flatButton,
  platformTook,
  startOnce,
  writeParticipantRecords,
  type TaskCardProps,
} from './task_card_parts.tsx';
import { stillLive } from './task_session.ts';

/** The task card of a like campaign. */
export function LikeCardWidget(props: TaskCardProps) {
  const { campaignModel, onSuccess } = props;
  const du = useDesignUnits();
  const { setStateFunc } = useSetStateFunc();
  // Busy is never cleared: the card is replaced once its task has ended.
  const state = useRef({ iconColor: 'black', busy: false }).current;
  const videoId = campaignModel.url ? convertUrlToId(campaignModel.url) : null;

  async function sendLikeFunc(): Promise<void> {
    if (!videoId) return;
    if (!(await stillLive(campaignModel))) {
      onSuccess();
      return;
    }
    const accepted = await platformTook(() => APIService.instances.setLikeData(videoId));
    // The backend confirms the like with the platform before the join may be written.
    if (accepted && campaignModel.cId && (await verifyTask(campaignModel.cId)))
      writeParticipantRecords(campaignModel);
    onSuccess();
  }

  const onPress = () => {
    state.iconColor = RED;
    setStateFunc();
    startOnce(state, sendLikeFunc);
  };

  return (
    <TaskCardFrame height={CARD_HEIGHT} label="Like task">
      <div style={{ display: 'flex', justifyContent: 'center', height: du.h(500) }}>
        {videoId ? (
          <img
            src={`${settings.video.imageBaseUrl}/vi_webp/${videoId}/sddefault.webp`}
            alt=""
            style={{ height: '100%', maxWidth: '100%', objectFit: 'cover', borderRadius: 10 }}
          />
        ) : null}
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', paddingLeft: 4 }}>
          <PriceTag pCost={campaignModel.pCost} />
        </div>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <button type="button" aria-label="Like" onClick={onPress} style={flatButton}>
            <Glyph icon={Icons.heartOutline} color={state.iconColor} size={du.sp(110)} />
          </button>
        </div>
      </div>
    </TaskCardFrame>
  );
}
