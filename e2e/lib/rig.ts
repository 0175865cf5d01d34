import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { startStack, type Stack } from './stack.ts';
import { launchBrowser } from './browser.ts';

export interface Rig {
  stack: Stack;
  browser: Browser;
}

/**
 * Call inside a `describe`: a server with the demo programme and a browser
 * for its tests, started before the first test and stopped after the last.
 */
export function useRig(): Rig {
  const rig = {} as Rig;
  before(async () => {
    rig.stack = await startStack();
    rig.browser = await launchBrowser();
  });
  after(async () => {
    await rig.browser?.close();
    await rig.stack?.stop();
  });
  return rig;
}
