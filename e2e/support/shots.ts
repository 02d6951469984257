// Screenshots of the e2e runs, into the folder ORVANE_SHOTS names (none without it).
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const shotsDir = process.env.ORVANE_SHOTS;

/** `name`.png in the shots folder; `settle` ms first for transitions to finish. */
export async function screenshot(page: Page, name: string, { settle = 0 } = {}) {
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  if (settle) await page.waitForTimeout(settle);
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}
