/**
 * The one time zone of an e2e run, for Chromium (`timezoneId`) and the demo backend (`TZ`): track
 * queries and answers carry zone-less local times, so both sides must agree on where a day begins,
 * whatever the machine's own zone.
 */
export const e2eTimeZone = 'Asia/Shanghai';
