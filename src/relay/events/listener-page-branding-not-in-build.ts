import type { NotInThisBuild } from '../core/not-in-this-build';
import type { RelayLog } from '../core/relay-module';
import type { ListenerPageBranding } from '../web-pages/web-pages-module';

export const LISTENER_PAGE_BRANDING_NOT_IN_BUILD = 'event branding of the listener page not in this build: event rooms get the plain listener page';

/** The listener page's event branding while the relay has none: every room gets the plain page. */
export function createListenerPageBrandingNotInBuild(options: { log: RelayLog }): ListenerPageBranding & NotInThisBuild {
  options.log.warn('not_in_this_build', { service: 'listener_page_branding', effect: LISTENER_PAGE_BRANDING_NOT_IN_BUILD });
  const plain = (): null => null;
  return Object.assign(plain, { notInThisBuild: LISTENER_PAGE_BRANDING_NOT_IN_BUILD });
}
