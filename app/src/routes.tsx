import { lazyPage } from './lazy_page.tsx';
import type { RouteTable } from './navigation/navigator.tsx';
import { SignInPage } from './page/signinpage.tsx';
import { routeNames } from './route_names.ts';

// Only the sign-in screen is part of the first download; the rest loads when first shown.
const HomePage = lazyPage(async () => (await import('./page/home.tsx')).HomePage);
const HistoryCampaignPage = lazyPage(
  async () => (await import('./page/history_campaing_page.tsx')).HistoryCampaignPage,
);
const YoutubePage = lazyPage(async () => (await import('./youtubepage.tsx')).YoutubePage);

/** The named routes; each builds a fresh screen and ignores any arguments. */
export const routeTable: RouteTable = {
  [routeNames.youtubePage]: () => <YoutubePage />,
  [routeNames.homePage]: () => <HomePage />,
  [routeNames.historyCampaignPage]: () => <HistoryCampaignPage />,
  [routeNames.signInPage]: () => <SignInPage />,
};
