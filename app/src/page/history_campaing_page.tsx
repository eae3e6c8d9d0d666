import { useState, type ReactNode } from 'react';
import { ThemeColor } from '../colors.ts';
import { StringsMain } from '../language/strings_main.ts';
import type { CampaignModel } from '../models/campaign_model.ts';
import { UserInfoMap } from '../models/userproperty.ts';
import { useBuildContext } from '../navigation/navigator.tsx';
import { TabBarView } from '../navigation/tab_view.tsx';
import { CampaignThumbnailWidget } from '../reusable_card_widget/campaign_thumbnail_widget.tsx';
import { TopBar } from '../reusable_card_widget/top_bar.tsx';
import { campaignsOf, useMyCampaigns } from './campaign_list_stream.ts';
import { ScreenFrame } from '../reusable_card_widget/screen_frame.tsx';

// Tab i lists the campaigns whose status code is i: live, finished, cancelled.
const TAB_SUFFIXES = ['_0', '_1', '_2'] as const;

/** The user's campaigns of one status at a time. */
export function HistoryCampaignPage() {
  const context = useBuildContext();
  const strings = new StringsMain();
  const [tabIndex, setTabIndex] = useState(0);
  const uid = UserInfoMap.userInfoMap?.uid;
  const suffix = TAB_SUFFIXES[tabIndex] ?? TAB_SUFFIXES[2];
  const answer = useMyCampaigns(uid === undefined ? undefined : uid + suffix);

  const emptyText = (
    <div style={{ margin: 8, color: 'white', textAlign: 'center' }}>
      {strings.getTitle(StringsMain.youdonthaveacampaingyet)}
    </div>
  );

  const streamBuilder = () => {
    if (answer.kind === 'waiting') {
      return (
        <div style={{ color: 'white', textAlign: 'center' }}>{strings.getTitle(StringsMain.loading)}</div>
      );
    }
    let campaigns: CampaignModel[] | null = null;
    if (answer.kind === 'data') {
      try {
        campaigns = campaignsOf(answer.snapshot, (metadata) => console.log(JSON.stringify(metadata)));
      } catch (error) {
        console.log(`campaign list cannot be shown: ${String(error)}`);
      }
    }
    if (!campaigns) return emptyText;
    return (
      <div data-testid="history-campaigns" style={{ width: '100%', height: '100%', overflowY: 'auto' }}>
        {campaigns.map((campaign, index) => (
          <div key={campaign.cId ?? index} style={{ margin: 8 }}>
            <CampaignThumbnailWidget campaign={campaign} />
          </div>
        ))}
      </div>
    );
  };

  const centred = (child: ReactNode) => (
    <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {child}
    </div>
  );
  const content = answer.kind === 'data' ? streamBuilder() : centred(streamBuilder());
  const labels = [StringsMain.statusLive, StringsMain.statusFinished, StringsMain.statusCanceled];

  return (
    <ScreenFrame>
      <TopBar
        title={strings.getTitle(StringsMain.myAllCampaigns)}
        onBack={() => context.navigator.pop()}
        background={ThemeColor.dominantColor.css}
      />
      <div style={{ flex: 1, minHeight: 0 }}>
        <TabBarView
          index={tabIndex}
          onIndexChange={setTabIndex}
          indicatorColor={ThemeColor.accentColor.css}
          indicatorWeight={2}
          tabs={labels.map((key, i) => ({
            label: strings.getTitle(key),
            content: i === tabIndex ? content : null,
          }))}
        />
      </div>
    </ScreenFrame>
  );
}
HistoryCampaignPage.historyCampaignPageUrl = '/historyCampaignPage' as const;
