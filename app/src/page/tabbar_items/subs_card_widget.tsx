import { useRef, useState } from 'react';
import { useDesignUnits } from '../../design_units.tsx';
import { StringsMain } from '../../language/strings_main.ts';
import { APIService, isDuplicateSubscription } from '../../services/services.ts';
import { verifyTask } from '../../services/task_verification.ts';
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
import { skipForSession, stillLive } from './task_session.ts';

const SUBSCRIBED_DELAY_MILLIS = 1000;

/** The task card of a subscriber campaign. */
export function SubsCardWidget(props: TaskCardProps) {
  const { campaignModel, onSuccess } = props;
  const du = useDesignUnits();
  const { setStateFunc } = useSetStateFunc();
  const [labels] = useState(() => {
    const strings = new StringsMain();
    return [strings.getTitle(StringsMain.subscribe), strings.getTitle(StringsMain.subscribed)];
  });
  const state = useRef({ labelColor: 'black', labelIndex: 0, busy: false }).current;

  async function sendSubsFunc(): Promise<void> {
    const channelId = campaignModel.url;
    console.log(String(channelId));
    if (!channelId) return;
    if (!(await stillLive(campaignModel))) {
      onSuccess();
      return;
    }
    let accepted = await platformTook(
      () => APIService.instances.setSubsData(channelId),
      (error) => {
        // Already subscribed: this campaign can never be done by this user.
        if (isDuplicateSubscription(error) && campaignModel.cId) skipForSession(campaignModel.cId);
      },
    );
    // The backend confirms the subscription with the platform before the join may be written.
    if (accepted) accepted = !!campaignModel.cId && (await verifyTask(campaignModel.cId));
    if (!accepted) {
      console.log('Sorun yaşandı');
      onSuccess();
      return;
    }
    state.labelIndex = 1;
    setStateFunc();
    // Runs to its end even if the card has been replaced meanwhile.
    setTimeout(() => {
      console.log('Abone Olundu');
      writeParticipantRecords(campaignModel);
      onSuccess();
      state.busy = false;
    }, SUBSCRIBED_DELAY_MILLIS);
  }

  const onPress = () => {
    state.labelColor = RED;
    setStateFunc();
    startOnce(state, sendSubsFunc);
  };

  return (
    <TaskCardFrame height={CARD_HEIGHT} label="Subscribe task">
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        {campaignModel.thumbnail ? (
          <img
            src={campaignModel.thumbnail}
            alt=""
            style={{ width: du.w(300), height: du.w(300), objectFit: 'cover', borderRadius: 10 }}
          />
        ) : null}
        <div
          style={{
            fontFamily: "'Eurof', sans-serif",
            fontWeight: 'bold',
            fontSize: du.sp(64),
            textAlign: 'center',
          }}
        >
          {campaignModel.channelName ?? ''}
        </div>
        <div style={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {`${campaignModel.nSubscribers ?? ''} \n${new StringsMain().getTitle(StringsMain.subscribers)}`}
        </div>
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ position: 'relative', minHeight: du.h(180) }}>
        <PriceTag pCost={campaignModel.pCost} style={{ position: 'absolute', top: 0, left: 0 }} />
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <button
            type="button"
            onClick={onPress}
            style={{ ...flatButton, color: state.labelColor, fontWeight: 'bold', fontSize: du.sp(55) }}
          >
            {labels[state.labelIndex]}
          </button>
        </div>
      </div>
    </TaskCardFrame>
  );
}
