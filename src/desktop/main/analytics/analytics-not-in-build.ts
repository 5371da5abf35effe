import type { AnalyticsService, NotInThisBuild } from '../session/session-services';

/** Usage analytics while this build has no analytics client: no event can leave, so none is recorded. */
export function createAnalyticsNotInThisBuild(): AnalyticsService & NotInThisBuild {
  return {
    notInThisBuild: 'usage analytics are not in this build; no event is recorded',
    hasConsent: () => false,
    capture: () => undefined,
  };
}
