import { PlaceholderPage } from './placeholder_page.tsx';

export function HomePage() {
  return <PlaceholderPage title="Home" />;
}
HomePage.homePageUrl = '/homepage' as const;
