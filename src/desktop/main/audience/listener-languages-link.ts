import { AUDIENCE_LANGUAGE_PATTERN } from './audience-language';
import { sessionAudienceLanguages, type AudienceLanguageConfig } from './lan-guest-rules';

/**
 * The guest link with the session's translation languages in the listener page's `languages`
 * parameter, so that a guest who opens it can pick them at once. A page the relay serves with
 * an event's own list still offers that list instead. A link that does not parse is returned
 * as it is.
 */
export function withListenerLanguages(link: string, config: AudienceLanguageConfig): string {
  if (link === '') return link;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return link;
  }
  const languages = [...sessionAudienceLanguages(config)].filter((l) => l !== 'original' && AUDIENCE_LANGUAGE_PATTERN.test(l));
  if (languages.length === 0) url.searchParams.delete('languages');
  else url.searchParams.set('languages', languages.join(','));
  return url.toString();
}
