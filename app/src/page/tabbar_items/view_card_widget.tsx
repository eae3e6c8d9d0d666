import { useEffect, useRef, useState } from 'react';
import { ThemeColor } from '../../colors.ts';
import { useDesignUnits } from '../../design_units.tsx';
import { Icons } from '../../icons.ts';
import { StringsMain } from '../../language/strings_main.ts';
import { UserInfoMap } from '../../models/userproperty.ts';
import { useBuildContext } from '../../navigation/navigator.tsx';
import { useInView } from '../../navigation/tab_view.tsx';
import { PlayerController, PlayerView, type PlayerValue } from '../../platform/player.ts';
import { launchOrLog } from '../../platform/url_launcher.ts';
import { DialogPage } from '../../reusable_card_widget/dialog_page.tsx';
import { Glyph } from '../../reusable_card_widget/glyph.tsx';
import { CrudMethods } from '../../services/crud.ts';
import { startWatchTicket } from '../../services/task_verification.ts';
import { convertUrlToId } from '../../services/video_id.ts';
import { settings } from '../../settings.ts';
import { useSetStateFunc } from '../../utils/set_state.ts';
import {
  PriceTag,
  RED_ACCENT,
  TaskCardFrame,
  VIEW_CARD_HEIGHT,
  flatButton,
  writeParticipantRecords,
  type TaskCardProps,
} from './task_card_parts.tsx';
import { remainingWatchSeconds, watchStep } from './task_rules.ts';
import { stillLive } from './task_session.ts';

type ButtonIcon = 'timeLapse' | 'play' | 'pause';

/** The task card of a view campaign: 30 seconds of playback in the embedded player. */
export function ViewCardWidget(props: TaskCardProps) {
  const { campaignModel, onSuccess } = props;
  const du = useDesignUnits();
  const context = useBuildContext();
  const inView = useInView();
  const { setStateFunc } = useSetStateFunc();
  const videoId = campaignModel.url ? convertUrlToId(campaignModel.url) : null;

  const state = useRef({
    ready: false,
    watchedMark: 0,
    buttonIcon: 'timeLapse' as ButtonIcon,
    buttonColor: 'black',
    /** Resolves once the watch ticket written at the first playback is old enough for the join. */
    ticket: null as Promise<void> | null,
    checked: false,
  }).current;

  // The player controls stay hidden: no overlay to tap or drag, so no seeking either.
  const [controller] = useState(
    () =>
      new PlayerController(videoId ?? '', {
        hideControls: true,
        autoPlay: false,
        disableDragSeek: true,
        enableCaption: true,
        captionLanguage: 'en',
      }),
  );

  const latest = useRef({ campaignModel, onSuccess });
  useEffect(() => {
    latest.current = { campaignModel, onSuccess };
  });

  useEffect(() => {
    const sendViewFunc = () => {
      const campaign = latest.current.campaignModel;
      if (!campaign.url || !convertUrlToId(campaign.url)) return;
      void (state.ticket ?? Promise.resolve()).then(() => {
        writeParticipantRecords(campaign);
        latest.current.onSuccess();
      });
    };
    const startTicket = () => {
      const uid = UserInfoMap.userInfoMap?.uid;
      const cId = latest.current.campaignModel.cId;
      if (uid && cId) state.ticket = startWatchTicket(uid, cId);
    };
    const controlVariables = (value: PlayerValue) => {
      if (value.isPlaying && state.buttonIcon === 'play') {
        state.buttonIcon = 'pause';
        state.buttonColor = RED_ACCENT;
      } else if (!value.isPlaying && state.buttonIcon === 'pause') {
        state.buttonIcon = 'play';
        state.buttonColor = 'black';
      }
    };
    const listener = (value: PlayerValue) => {
      if (value.isPlaying && !state.ticket) startTicket();
      controlVariables(value);
      const step = watchStep(state.watchedMark, value.isPlaying, value.position, value.hasEnded);
      state.watchedMark = step.markMicros;
      if (step.complete) {
        sendViewFunc();
        controller.pause();
      }
      setStateFunc();
    };
    const remove = controller.addListener(listener);
    return () => {
      remove();
      controller.release();
    };
  }, [controller, setStateFunc, state]);

  useEffect(() => {
    if (!inView) controller.pause();
  }, [inView, controller]);

  const onReady = () => {
    state.ready = true;
    state.buttonIcon = 'play';
    setStateFunc();
  };

  const onPlayPause = () => {
    if (!state.ready) return;
    if (controller.value.isPlaying) {
      controller.pause();
      setStateFunc();
    } else {
      controller.play();
      // The first start checks the campaign is still live; an ended one is left at once.
      if (!state.checked) {
        state.checked = true;
        void stillLive(campaignModel).then((live) => {
          if (live) return;
          controller.pause();
          latest.current.onSuccess();
        });
      }
    }
  };

  const openOnYoutube = async () => {
    console.log('Clicked');
    const address = `${settings.video.watchPageUrl}${campaignModel.url ?? ''}`;
    try {
      await launchOrLog(address);
    } catch (error) {
      console.log(error instanceof Error ? error.message : String(error));
    }
  };

  const sendReport = async () => {
    const uid = UserInfoMap.userInfoMap?.uid;
    if (!uid) return;
    new CrudMethods().report(uid, campaignModel.cId);
  };

  const icon =
    state.buttonIcon === 'pause' ? Icons.pause : state.buttonIcon === 'play' ? Icons.play : Icons.timeLapse;
  const iconLabel =
    state.buttonIcon === 'pause' ? 'Pause' : state.buttonIcon === 'play' ? 'Play' : 'Loading video';

  return (
    <TaskCardFrame height={VIEW_CARD_HEIGHT} label="Watch task">
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <div
          style={{
            height: du.h(480),
            aspectRatio: '16 / 9',
            maxWidth: '100%',
            borderRadius: 10,
            overflow: 'hidden',
          }}
        >
          <PlayerView
            controller={controller}
            showVideoProgressIndicator
            onReady={onReady}
            style={{ height: '100%' }}
          />
        </div>
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <PriceTag pCost={campaignModel.pCost} />
          <div style={{ flex: 1 }} />
          <button
            type="button"
            aria-label="Report"
            onClick={() => new DialogPage().showDialogForViewAlert(context, 'Report', sendReport)}
            style={flatButton}
          >
            <Glyph icon={Icons.error} color={ThemeColor.dominantColor.css} size={du.sp(60)} />
          </button>
          <div style={{ flex: 1 }} />
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            <span data-testid="remaining-seconds" style={{ color: 'black', fontSize: du.sp(50) }}>
              {remainingWatchSeconds(state.watchedMark)}
            </span>
            <Glyph icon={Icons.timer} size={du.sp(50)} />
          </span>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <button type="button" aria-label={iconLabel} onClick={onPlayPause} style={flatButton}>
            <Glyph icon={icon} color={state.buttonColor} size={du.sp(100)} />
          </button>
        </div>
        <button
          type="button"
          onClick={() => void openOnYoutube()}
          style={{
            ...flatButton,
            alignSelf: 'stretch',
            textAlign: 'start',
            fontWeight: 'bold',
            paddingLeft: 0,
          }}
        >
          {new StringsMain().getTitle(StringsMain.openonyoutube)}
        </button>
      </div>
    </TaskCardFrame>
  );
}
