import type { ReactNode } from 'react';
import { ThemeColor } from '../../colors.ts';
import { Constants } from '../../constants.ts';
import { useDesignUnits } from '../../design_units.tsx';
import { Icons } from '../../icons.ts';
import { StringsMain } from '../../language/strings_main.ts';
import type { CampaignModel } from '../../models/campaign_model.ts';
import type { RewardedVideoAdEvent } from '../../platform/rewarded_video.ts';
import { Glyph } from '../../reusable_card_widget/glyph.tsx';
import { AdvertService } from '../../services/advert_service.ts';
import { CrudMethods } from '../../services/crud.ts';
import { LikeCardWidget } from './like_card_widget.tsx';
import { SubsCardWidget } from './subs_card_widget.tsx';
import { ListPage, ListText, PassButton, newCardKey, useTaskListState } from './task_list.tsx';
import { SUBS_LIKE_PAGE_BOUND } from './task_rules.ts';
import { ViewCardWidget } from './view_card_widget.tsx';
import { useRef } from 'react';

const fetchSpecial = (limit: number) =>
  new CrudMethods().getCampaignListExploreSpecial(Constants.typeSpecial, Constants.statusLive, limit);

/** The special campaigns: each one locked until a rewarded advert has paid out. */
export function ExploreTabPageItem() {
  const du = useDesignUnits();
  const { state, setStateFunc, advance, atEnd } = useTaskListState(fetchSpecial, SUBS_LIKE_PAGE_BOUND);
  const lock = useRef({ unlocked: false, advertLoading: false }).current;
  const strings = new StringsMain();

  const onWatchAndOpen = () => {
    lock.advertLoading = true;
    // A fresh service object: its advert object is the shared one, but the handler is ours.
    const service = AdvertService.internal();
    service.rewardedVideoAd.listener = (event: RewardedVideoAdEvent) => {
      console.log(`REWARDED VIDEO AD FOR SPECIAl ${event}`);
      if (event === 'loaded') service.show();
      if (event === 'rewarded') {
        lock.unlocked = true;
        setStateFunc();
      }
    };
    service.load();
    service.show();
    setStateFunc();
  };

  function getCardWidget(campaign: CampaignModel): ReactNode {
    // One build only: whatever redraws the tab next shows the lock again.
    lock.unlocked = false;
    lock.advertLoading = false;
    const props = { key: newCardKey(), campaignModel: campaign, onSuccess: advance };
    switch (campaign.type) {
      case Constants.typeLike:
        return <LikeCardWidget {...props} />;
      case Constants.typeView:
        return <ViewCardWidget {...props} />;
      case Constants.typeSubs:
        return <SubsCardWidget {...props} />;
      default:
        return null;
    }
  }

  function getAdsCardWidget(): ReactNode {
    const side = du.w(900);
    return (
      <div
        aria-label="Locked campaign"
        style={{
          width: side,
          height: side,
          borderRadius: 30,
          background: 'rgba(255,255,255,0.7)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          padding: 16,
          boxSizing: 'border-box',
        }}
      >
        <Glyph icon={Icons.lock} color={ThemeColor.dominantColor.css} size={du.sp(250)} />
        <button
          type="button"
          onClick={onWatchAndOpen}
          style={{
            background: 'white',
            border: 'none',
            borderRadius: 10,
            padding: '10px 20px',
            boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
            fontWeight: 'bold',
            cursor: 'pointer',
          }}
        >
          {strings.getTitle(lock.advertLoading ? StringsMain.loading : StringsMain.watchandopen)}
        </button>
        <p style={{ textAlign: 'center', margin: 0 }}>{strings.getTitle(StringsMain.specialInfo)}</p>
      </div>
    );
  }

  let item: ReactNode;
  if (state.campaignList === undefined) item = <ListText>{strings.getTitle(StringsMain.loading)}</ListText>;
  else if (state.campaignList.length === 0)
    item = <ListText>{strings.getTitle(StringsMain.youhavecompletedallSpecial)}</ListText>;
  else if (atEnd) item = <div />;
  else
    item = (
      <>
        {lock.unlocked ? getCardWidget(state.campaignList[state.position]) : getAdsCardWidget()}
        <PassButton onPress={advance} />
      </>
    );

  return <ListPage label="Special tasks">{item}</ListPage>;
}
