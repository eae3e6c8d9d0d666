import type { CatalogueChannel, CatalogueVideo } from './catalogue.ts';

// The few HTML pages of the video site: a watch page, the terms and the app's store page.

function escapeHtml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0 auto;max-width:720px;padding:16px;color:#212121}img{max-width:100%}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export function watchPage(
  video: CatalogueVideo,
  channel: CatalogueChannel | undefined,
  baseUrl: string,
): string {
  return page(
    `${video.title} - Local video site`,
    `<img src="${baseUrl}/vi/${encodeURIComponent(video.id)}/maxresdefault.jpg" alt="">
<h1>${escapeHtml(video.title)}</h1>
<p>${escapeHtml(channel?.title ?? '')} · ${video.viewCount} views</p>
<p>${escapeHtml(video.description)}</p>`,
  );
}

export function unavailablePage(): string {
  return page('Local video site', '<h1>Video unavailable</h1><p>This video is not available.</p>');
}

export function termsPage(): string {
  return page(
    'Terms of Service and Privacy Policy',
    `<h1>Terms of Service and Privacy Policy</h1>
<p>This is the local development stack. Nothing here is a real service and no data leaves this machine.</p>
<h2>Terms</h2>
<p>Use the app fairly: carry out the tasks you pick, and do not try to earn coins by other means.</p>
<h2>Privacy</h2>
<p>The app stores your name, e-mail address, profile picture and the campaigns you join. Actions on your video
account (subscriptions and likes) are made only when you ask for them.</p>`,
  );
}

/** The app's page in the store, for "Rate App" and "Update" on the offline local stack. */
export function storePage(appId: string): string {
  return page(
    'Velnor - Local app store',
    `<h1>Velnor</h1>
<p data-testid="store-app-id">${escapeHtml(appId)}</p>
<p>This is the local development stack's stand-in for the app's store page: rating and updating
happen in the real store.</p>`,
  );
}
