/**
 * @jest-environment node
 */
// The web and phone builds inline the EXPO_PUBLIC_* settings: a build with other settings must not reuse
// code transformed for the last one.
const cacheKey = (env: Record<string, string>) => {
  const saved = { ...process.env };
  let key: unknown;
  try {
    for (const name of Object.keys(process.env)) if (name.startsWith('EXPO_PUBLIC_')) delete process.env[name];
    Object.assign(process.env, env);
    jest.isolateModules(() => {
      key = require('../metro.config.js').cacheVersion;
    });
  } finally {
    process.env = saved;
  }
  return key;
};

describe('the build cache', () => {
  it('keys transformed code by the public settings of the build', () => {
    const keys = [
      {} as Record<string, string>,
      { EXPO_PUBLIC_SCHOOL: 'tam' },
      { EXPO_PUBLIC_SCHOOL: 'vek' },
      { EXPO_PUBLIC_SCHOOL: 'tam', EXPO_PUBLIC_BASE_URL: 'https://programme.example.org' },
    ].map((env) => cacheKey(env));
    expect(new Set(keys).size).toBe(keys.length);
    expect(cacheKey({ EXPO_PUBLIC_SCHOOL: 'tam' })).toBe(keys[1]);
  });
});
