import { settings } from '../settings.ts';

const ID = '([_\\-a-zA-Z0-9]{11})';

function escape(host: string): string {
  return host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function linkForms(): RegExp[] {
  const main = escape(settings.video.mainHost);
  const noCookie = escape(settings.video.noCookieHost);
  const short = escape(settings.video.shortHost);
  // `.` stops at line breaks, so nothing after the id may span lines.
  return [
    new RegExp(`^https://(?:www\\.|m\\.)?${main}/watch\\?v=${ID}.*$`),
    new RegExp(`^https://(?:www\\.|m\\.)?(?:${main}|${noCookie})/embed/${ID}.*$`),
    new RegExp(`^https://${short}/${ID}.*$`),
  ];
}

let forms: RegExp[] | undefined;

/** The 11-character video id a text names, or null. A bare 11-character text is taken as it is. */
export function convertUrlToId(text: string, trimWhitespaces = true): string | null {
  if (!text.includes('http') && text.length === 11) return text;
  const candidate = trimWhitespaces ? text.trim() : text;
  forms ??= linkForms();
  for (const form of forms) {
    const match = form.exec(candidate);
    if (match) return match[1];
  }
  return null;
}
