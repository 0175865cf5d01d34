/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timeZone": "Pacific/Auckland"}
 */
import { dayTextCases } from './dayTextCases';

describe('day texts east of UTC (Auckland)', () => {
  it('runs in the zone', () => {
    expect(new Date(2026, 6, 15).getTimezoneOffset()).toBe(-720);
  });

  dayTextCases([
    // Clocks go back on 5 April 2026 and forward on 27 September 2026.
    ['2026-04-04', '2026-04-06', ['2026-04-04', '2026-04-05', '2026-04-06']],
    ['2026-09-26', '2026-09-28', ['2026-09-26', '2026-09-27', '2026-09-28']],
  ]);
});
