// The login window's embedded QR page.
import type { Frame, Page } from 'playwright-core';
import { until } from './wait.js';

/** The embedded QR page once it has loaded, with its login state. */
export async function qrFrame(page: Page): Promise<{ frame: Frame; state: string }> {
  await page.locator('.qr-view__page').waitFor();
  const frame = await until(
    () => page.frames().find((f) => f.url().includes('/qrconnect')),
    Boolean,
    { what: 'the QR page' },
  );
  await frame!.waitForLoadState();
  return { frame: frame!, state: new URL(frame!.url()).searchParams.get('state')! };
}
