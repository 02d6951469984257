// The login window's embedded QR page.
import type { Frame, Page } from 'playwright-core';
import { until } from './wait.js';

/**
 * The embedded QR page once it has loaded, with its login state. Asked in the pages themselves: a
 * driver that attached after the frame's load may never see its load event.
 */
export async function qrFrame(page: Page): Promise<{ frame: Frame; state: string }> {
  const frame = await until(
    () => page.frames().find((f) => f.url().includes('/qrconnect')),
    Boolean,
    { what: 'the QR page' },
  );
  await until(
    () => frame!.evaluate(() => document.readyState === 'complete').catch(() => false),
    Boolean,
    { what: 'the QR page to load' },
  );
  return { frame: frame!, state: new URL(frame!.url()).searchParams.get('state')! };
}
