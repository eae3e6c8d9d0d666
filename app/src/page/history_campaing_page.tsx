import { PlaceholderPage } from './placeholder_page.tsx';

export function HistoryCampaignPage() {
  return <PlaceholderPage title="Campaign history" />;
}
HistoryCampaignPage.historyCampaignPageUrl = '/historyCampaignPage' as const;
