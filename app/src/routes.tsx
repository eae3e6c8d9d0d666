import type { RouteTable } from './navigation/navigator.tsx';
import { HistoryCampaignPage } from './page/history_campaing_page.tsx';
import { HomePage } from './page/home.tsx';
import { SignInPage } from './page/signinpage.tsx';
import { YoutubePage } from './youtubepage.tsx';

/** The named routes; each builds a fresh screen and ignores any arguments. */
export const routeTable: RouteTable = {
  [YoutubePage.youtubePageUrl]: () => <YoutubePage />,
  [HomePage.homePageUrl]: () => <HomePage />,
  [HistoryCampaignPage.historyCampaignPageUrl]: () => <HistoryCampaignPage />,
  [SignInPage.signInPageUrl]: () => <SignInPage />,
};
