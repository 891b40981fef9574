/** Keys of the session and flag entries in the preferences and credential stores. */
export const StorageKeys = {
  privacyAccepted: 'app.privacy.accepted',
  authLegalPromptShown: 'app.auth.legalPromptShown',
  mainLastTabIndex: 'app.main.lastTabIndex',
  authToken: 'app.auth.token',
  authRefreshToken: 'app.auth.refreshToken',
  authAccount: 'app.auth.account',
  authMerchantId: 'app.auth.merchantId',
  authScope: 'app.auth.scope',
  authExpiresAt: 'app.auth.expiresAt',
  authRefreshExpiresAt: 'app.auth.refreshExpiresAt',
  profileNickname: 'app.profile.nickname',
  profileAvatarUrl: 'app.profile.avatarUrl',
  updatePromptSeenVersion: 'update_prompt_seen_version',
  deviceShareSearchHistory: 'app.device.share.search.history',
  afterSaleUnbindScanCache: 'app.after_sale_unbind_scan_cache.v1',
} as const;
