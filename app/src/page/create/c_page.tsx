/*
 * Lets the user choose an amount, shows its price and publishes the campaign. A single
 * ComposerState holds amount, price, balance and validation; the widgets change it and then call
 * setStateFunc, because React does not see changes inside that object. For videos a player is
 * sampled as well: its reports go through onPlayerChange, which plays, pauses and finally asks for
 * the length check that unlocks publishing. Publishing builds the record from the state, hands it
 * to CrudMethods and pops the page.
 */
import { useEffect, useState } from 'react';
import { Color } from '../../colors.ts';
import { Constants } from '../../constants.ts';
import { DecorationWidget } from '../../decoration.tsx';
import { useDesignUnits } from '../../design_units.tsx';
import { Icons } from '../../icons.ts';
import { StringsMain } from '../../language/strings_main.ts';
import type { Channel } from '../../models/channels_model.ts';
import { UserInfoMap } from '../../models/userproperty.ts';
import { useBuildContext } from '../../navigation/navigator.tsx';
import { DialogPage } from '../../reusable_card_widget/dialog_page.tsx';
import { Glyph } from '../../reusable_card_widget/glyph.tsx';
import { MICROS_PER_SECOND, PlayerController, PlayerView, wholeSeconds } from '../../platform/player.ts';
import { CrudMethods } from '../../services/crud.ts';
import { APIService } from '../../services/services.ts';
import { useSetStateFunc } from '../../utils/set_state.ts';
import { CircularSlider } from './circular_slider.tsx';
import {
  ComposerState,
  MIN_VIDEO_SECONDS,
  onPlayerChange,
  SLIDER_MAX,
  SLIDER_MIN,
  SLIDER_STEP,
} from './composer_state.ts';
import { showInfoDialog } from './info_dialog.tsx';
import { ScreenFrame } from '../../reusable_card_widget/screen_frame.tsx';

const AMBER = new Color(0xffffc107);
const LIGHT_RED = new Color(0xffff5252);

/**
 * targetId is a video id or, for subscriber campaigns, a channel id. The channel is passed along
 * only in the subscriber case, where its card replaces the player.
 */
export interface CreateLikeCampaignPageProps {
  type: number;
  targetId: string;
  channel?: Channel;
}

/** The composer: what the campaign is for, how many, the price, and publishing. */
export function CreateLikeCampaignPage(props: CreateLikeCampaignPageProps) {
  const context = useBuildContext();
  const units = useDesignUnits();
  const { setStateFunc, isMounted } = useSetStateFunc();
  const strings = new StringsMain();
  // Built once by the lazy initialiser, so later renders keep the same object. The wallet is
  // passed as a function, which lets the state read the current balance again when the amount
  // changes.
  const [state] = useState(
    () => new ComposerState(props.type, props.targetId, props.channel, () => UserInfoMap.wallet),
  );
  // A subscriber campaign has no video, so no player is created and the effect below returns at
  // once.
  const [player] = useState<PlayerController | undefined>(() =>
    props.type === Constants.typeSubs
      ? undefined
      : new PlayerController(props.targetId, {
          hideControls: true,
          autoPlay: false,
          disableDragSeek: true,
          enableCaption: true,
          captionLanguage: 'en',
          mute: false,
          loop: false,
        }),
  );

  useEffect(() => {
    if (!player) return;
    const controlVideoOnReady = async () => {
      const { duration, videoId } = player.value.metaData;
      // The length is compared in whole seconds, and a video of exactly MIN_VIDEO_SECONDS still
      // passes.
      if (wholeSeconds(duration) >= MIN_VIDEO_SECONDS) {
        const details = await APIService.instances.getThumbnailFromVideoId(videoId);
        // The details arrive after a wait in which the page may have closed; in that case the
        // state is left alone.
        if (!isMounted()) return;
        // Set only once the details are here, so a campaign cannot be published without the
        // thumbnail and name that go into its record.
        state.validated = true;
        state.thumbnail = details.thumbnail;
        state.channelName = details.title;
        setStateFunc();
      } else {
        // A video that is too short keeps publishing locked, and a dialog tells the user about the
        // limit.
        state.validated = false;
        new DialogPage().showDialogFuncAndClosedWithContext(
          context,
          strings.getTitle(StringsMain.durationLimit),
          (dialogContext) => dialogContext.navigator.pop(),
        );
      }
    };
    // Pausing makes the player report again from inside pause(); those reports belong to this pass.
    let pausing = false;
    // The flag is reset in finally because a pause that throws would otherwise leave it set, and
    // the listener would ignore every later report.
    const pause = () => {
      pausing = true;
      try {
        player.pause();
      } finally {
        pausing = false;
      }
    };
    const listener = () => {
      if (pausing) return;
      const value = player.value;
      // The position is turned into whole milliseconds by cutting off the fraction: 499,999
      // microseconds become 499, which is still short of the half second at which the sampling
      // pauses.
      onPlayerChange(
        state,
        {
          playing: value.isPlaying,
          ready: value.isReady,
          positionMs: Math.trunc((value.position * 1000) / MICROS_PER_SECOND),
        },
        {
          pause,
          play: () => player.play(),
          // The check runs on its own without holding up the listener. If the details cannot be
          // fetched, the error is logged and the campaign stays unvalidated.
          checkDuration: () => {
            controlVideoOnReady().catch((error: unknown) => console.log(String(error)));
          },
        },
      );
    };
    const unsubscribe = player.addListener(listener);
    // The player may have become ready before the listener was added, so its present value is
    // handled once by hand.
    listener();
    // Unsubscribing comes first, so that reports made during release no longer reach the state of
    // a closed page.
    return () => {
      unsubscribe();
      player.release();
    };
    // The player and the state live as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const sendCampaignToDatabase = async () => {
    const crud = new CrudMethods();
    const uid = UserInfoMap.userInfoMap?.uid;
    // Without a signed-in user there is no owner to put in the record, and nothing is sent.
    if (!uid) return;
    // The key is fetched before the record is built because the campaign carries its own id and is
    // stored with it.
    const campaign = state.buildCampaign(crud.getPushKey(), uid);
    crud.publish(campaign);
    // The page closes directly after the publish call and does not wait for its outcome.
    context.navigator.pop();
  };

  const youtubeChannelWidget = () => {
    const channel = state.channel;
    return (
      <div
        data-testid="channel-card"
        style={{
          ...new DecorationWidget().getButtonShapeBorder(),
          background: 'white',
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          padding: 16,
        }}
      >
        <img
          src={channel?.profilePictureUrl}
          alt=""
          style={{ width: 70, height: 70, borderRadius: '50%', objectFit: 'cover', flex: '0 0 auto' }}
        />
        <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div
            style={{
              color: 'black',
              fontWeight: 'bold',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {channel?.title}
          </div>
          <div style={{ color: 'grey', whiteSpace: 'nowrap' }}>
            {`${channel?.subscriberCount ?? ''} ${strings.getTitle(StringsMain.subs)}`}
          </div>
        </div>
      </div>
    );
  };

  // Gives undefined when there is no player, which React renders as nothing.
  const getVideoScreen = () =>
    player && (
      <div
        data-testid="composer-player"
        style={{
          height: units.h(500),
          aspectRatio: '16 / 9',
          maxWidth: '100%',
          margin: '0 auto',
          borderRadius: 10,
          overflow: 'hidden',
        }}
      >
        <PlayerView
          controller={player}
          showVideoProgressIndicator
          style={{ width: '100%', height: '100%' }}
        />
      </div>
    );

  // The label follows the dial while it is dragged, but the state is only recalculated when the
  // change ends. The total below the dial therefore moves on release, not during the drag.
  const numberOfLikesWidget = () => (
    <CircularSlider
      min={SLIDER_MIN}
      max={SLIDER_MAX}
      initialValue={SLIDER_MIN}
      size={150}
      trackWidth={10}
      progressWidth={10}
      handleWidth={10}
      keyStep={SLIDER_STEP}
      ariaLabel="Amount"
      label={(value) => state.percentageModifier(value)}
      onChangeEnd={(value) => {
        state.calculateLikes(value);
        setStateFunc();
      }}
    />
  );

  const checkSpecialWidget = () => {
    // Only view campaigns can be special; the other kinds get an empty placeholder.
    if (props.type !== Constants.typeView) return <div />;
    // Setting the flag also reprices the current amount: 100 views go from 1500 to 10000 and back
    // again when it is unticked.
    const setSpecial = (special: boolean) => {
      state.setSpecial(special);
      setStateFunc();
    };
    // The whole row toggles the option. The checkbox keeps its click from reaching the row,
    // because its change handler and the row would otherwise both act on one click.
    return (
      <div
        onClick={() => setSpecial(!state.special)}
        style={{ display: 'flex', alignItems: 'center', gap: 8, color: 'white', cursor: 'pointer' }}
      >
        <input
          type="checkbox"
          checked={state.special}
          aria-label={strings.getTitle(StringsMain.makeaspecialcampaign)}
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => setSpecial(event.target.checked)}
          style={{ width: 20, height: 20, accentColor: '#FFC107' }}
        />
        <span>{strings.getTitle(StringsMain.makeaspecialcampaign)}</span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          aria-label="About special campaigns"
          onClick={(event) => {
            // Without this the click would bubble to the row, and asking for help would switch the
            // option.
            event.stopPropagation();
            console.log('Soru İşaret');
            showInfoDialog(context, strings.getTitle(StringsMain.infoSpecialCampaginForCreate));
          }}
          style={{ background: 'none', border: 'none', padding: 8, cursor: 'pointer' }}
        >
          <Glyph icon={Icons.help} color="white" size={20} />
        </button>
      </div>
    );
  };

  // The total is cut to a whole number, and a total that is not set reads 0.
  const totalCostWidget = () => (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Glyph icon={Constants.iconWallet} color="white" size={units.h(150)} style={{ lineHeight: 1 }} />
      <div style={{ height: units.h(32) }} />
      <div
        data-testid="total-cost"
        style={{ color: 'white', fontFamily: "'Young', sans-serif", fontSize: units.sp(64) }}
      >
        {Math.trunc(state.totalCost ?? 0)}
      </div>
    </div>
  );

  // The colour tells only whether the balance is enough. While a video is still being checked, the
  // button can be amber and read Validating.., yet a click does nothing.
  const sendVideoWidget = () => (
    <button
      type="button"
      onClick={() => {
        // The button is not disabled, so this check is what keeps an unvalidated or unaffordable
        // campaign from being sent.
        if (state.canPublish()) void sendCampaignToDatabase();
      }}
      style={{
        ...new DecorationWidget().getButtonShapeBorder(),
        width: '100%',
        height: units.h(145),
        flex: '0 0 auto',
        background: (state.enoughBalance ? AMBER : LIGHT_RED).css,
        color: 'black',
        fontSize: 18,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {state.getStringFromSendButton()}
    </button>
  );

  // The button sits outside the growing column, which pushes it to the bottom when there is room
  // and lets the frame scroll when there is not.
  return (
    <ScreenFrame style={{ padding: 32, boxSizing: 'border-box', overflow: 'auto' }}>
      <div style={{ height: units.h(32), flex: '0 0 auto' }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 0, flex: '1 0 auto' }}>
        {props.type === Constants.typeSubs ? youtubeChannelWidget() : getVideoScreen()}
        <div style={{ height: 16 }} />
        {numberOfLikesWidget()}
        {checkSpecialWidget()}
        <div style={{ height: 16 }} />
        {totalCostWidget()}
        <div style={{ height: 24 }} />
      </div>
      {sendVideoWidget()}
    </ScreenFrame>
  );
}
