import { Constants } from '../constants.ts';
import { useDesignUnits } from '../design_units.tsx';
import { StringsMain } from '../language/strings_main.ts';
import type { CampaignModel } from '../models/campaign_model.ts';
import { UserInfoMap } from '../models/userproperty.ts';
import { CampaignThumbnailWidget } from '../reusable_card_widget/campaign_thumbnail_widget.tsx';
import { SPEED_DIAL_CLEARANCE } from '../reusable_card_widget/speed_dial.tsx';
import { campaignsOf, useMyCampaigns } from './campaign_list_stream.ts';

/** The signed-in user's live campaigns, as the first tab of the home screen. */
export function MyCampaignPage() {
  const units = useDesignUnits();
  const uid = UserInfoMap.userInfoMap?.uid;
  const answer = useMyCampaigns(uid === undefined ? undefined : `${uid}_${Constants.statusLive}_`);

  let campaigns: CampaignModel[] | null = null;
  if (answer.kind === 'data') {
    try {
      campaigns = campaignsOf(answer.snapshot);
    } catch (error) {
      console.log(`campaign list cannot be shown: ${String(error)}`);
    }
  }

  if (!campaigns) {
    return (
      <div
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          margin: 8,
          color: 'white',
          fontSize: units.sp(42),
          textAlign: 'center',
        }}
      >
        {new StringsMain().getTitle(StringsMain.youdonthaveacampaingyet)}
      </div>
    );
  }
  return (
    <div
      data-testid="my-campaigns"
      style={{
        height: '100%',
        overflowY: 'auto',
        paddingBottom: SPEED_DIAL_CLEARANCE,
        boxSizing: 'border-box',
      }}
    >
      {campaigns.map((campaign, index) => (
        <CampaignThumbnailWidget key={campaign.cId ?? index} campaign={campaign} />
      ))}
    </div>
  );
}
