/**
 * The ads paths with values in them, as the server registers them; `AdsContract` builds the same
 * paths for the app.
 */
export const AdsPatterns = {
  sponsored: '/api/ads/v1/sponsored',
  session: '/api/ads/v1/sessions/:sessionId',
  channelSettings: '/api/ads/v1/channels/:channelId/settings',
} as const;
