import { lazyPage } from './lazy_page.tsx';
import type { RouteTable } from './navigation/navigator.tsx';
import { HistoryCampaignPage } from './page/history_campaing_page.tsx';
import { HomePage } from './page/home.tsx';
import { SignInPage } from './page/signinpage.tsx';
import { routeNames } from './route_names.ts';

const YoutubePage = lazyPage(async () => (await import('./youtubepage.tsx')).YoutubePage);

/** The named routes; each builds a fresh screen and ignores any arguments. */
export const routeTable: RouteTable = {
  [routeNames.youtubePage]: () => <YoutubePage />,
  [routeNames.homePage]: () => <HomePage />,
  [routeNames.historyCampaignPage]: () => <HistoryCampaignPage />,
  [routeNames.signInPage]: () => <SignInPage />,
};
