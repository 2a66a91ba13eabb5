/** The zones a shop picks from, by the names shopkeepers know them by; China's first. */
export const TIME_ZONES: readonly (readonly [zone: string, label: string])[] = [
  ['Asia/Shanghai', '北京时间（中国大陆）'],
  ['Asia/Urumqi', '新疆时间（乌鲁木齐）'],
  ['Asia/Hong_Kong', '香港'],
  ['Asia/Macau', '澳门'],
  ['Asia/Taipei', '台北'],
  ['Asia/Singapore', '新加坡'],
  ['Asia/Kuala_Lumpur', '吉隆坡'],
  ['Asia/Bangkok', '曼谷'],
  ['Asia/Ho_Chi_Minh', '胡志明市'],
  ['Asia/Jakarta', '雅加达'],
  ['Asia/Manila', '马尼拉'],
  ['Asia/Seoul', '首尔'],
  ['Asia/Tokyo', '东京'],
  ['Asia/Dubai', '迪拜'],
  ['Europe/London', '伦敦'],
  ['Europe/Paris', '巴黎'],
  ['Europe/Berlin', '柏林'],
  ['America/New_York', '纽约'],
  ['America/Los_Angeles', '洛杉矶'],
  ['Australia/Sydney', '悉尼'],
];

/**
 * The choices offered with the zone the store has now: a zone set before there was a list (or
 * elsewhere) stays choosable under its own name.
 */
export function zoneChoices(current: string): (readonly [string, string])[] {
  if (current === '' || TIME_ZONES.some(([zone]) => zone === current)) return [...TIME_ZONES];
  return [[current, `现在的设置（${current}）`], ...TIME_ZONES];
}
