// The device's preferred languages. In a browser (and the native shell's web view) this is
// navigator.languages; tools and tests may set their own list.

let override: readonly string[] | null = null;

/** Replaces the device's language list; null goes back to the platform's own. */
export function setPreferredLanguages(tags: readonly string[] | null): void {
  override = tags === null ? null : [...tags];
}

export function preferredLanguages(): readonly string[] {
  if (override !== null) return override;
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages && nav.languages.length > 0) return nav.languages;
  if (nav?.language) return [nav.language];
  return [];
}

/** Language code of the first preferred locale in its current form ("iw" reads as "he"). */
export function primaryLanguageCode(): string {
  const first = preferredLanguages()[0];
  if (!first) return 'en';
  return languageCodeOf(first);
}

export function languageCodeOf(tag: string): string {
  const bcp47 = tag.trim().replaceAll('_', '-');
  try {
    const [canonical] = Intl.getCanonicalLocales(bcp47);
    if (canonical) return new Intl.Locale(canonical).language;
  } catch {
    // Not a well-formed tag: fall through to its first subtag.
  }
  return (bcp47.split('-')[0] ?? '').toLowerCase();
}
