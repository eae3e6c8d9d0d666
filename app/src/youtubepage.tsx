import { PlaceholderPage } from './page/placeholder_page.tsx';

export function YoutubePage() {
  return <PlaceholderPage title="Channel preview" />;
}
YoutubePage.youtubePageUrl = '/youtubepage' as const;
