/*
 * Runs one firmware update from start to finish in the browser, against the demo that serves both
 * the app and the firmware cloud. The test goes from the bound lock's settings to the update,
 * waits for the lock to report its next version, and then compares what the cloud recorded with
 * what the screen showed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FIRMWARE, startFirmwareDemo, type FirmwareDemo } from '../scripts/firmware_demo';
import { browserAvailable, launchBrowser, openBoundLock, openPhone, screenshot, top } from './support';
import type { AppUnderTest } from './support';

/** The emulated lock restarts for 15 s after an update; the app counts down as long. */
const UPDATE_MS = 60_000;

describe.skipIf(!browserAvailable)('the firmware demo of `npm run start:firmware`', () => {
  let demo: FirmwareDemo;
  let app: AppUnderTest;

  beforeAll(async () => {
    demo = await startFirmwareDemo(0);
    const browser = await launchBrowser();
    // The demo already serves the app, so this object only pairs its address with a browser; its
    // `close` ends the browser and leaves the demo to `afterAll`.
    app = { baseUrl: demo.appUrl, browser, close: () => browser.close() };
  });

  afterAll(async () => {
    await app?.close();
    await demo?.close();
  });

  it("offers the demonstration lock an update at every check, and an update raises the lock's version", async () => {
    const { context, page } = await openPhone(app);
    await openBoundLock(page, app.baseUrl);
    await top(page).getByRole('button', { name: '更多' }).click();
    await top(page).getByText('固件升级', { exact: true }).click();
    await top(page).getByText('版本号: V1.0.0').waitFor({ timeout: UPDATE_MS });
    await top(page).getByText('更新', { exact: true }).click();
    await top(page).getByRole('button', { name: '开始更新' }).click();
    await page.getByText('固件更新中...').waitFor({ timeout: UPDATE_MS });
    await screenshot(page, 'firmware_demo_transfer');
    // Back on the check screen, which asked again: the lock runs the next version and is offered one more.
    await top(page).getByText('版本号: V1.0.1').waitFor({ timeout: UPDATE_MS });
    await top(page).getByText('更新', { exact: true }).waitFor();
    await screenshot(page, 'firmware_demo_done');
    expect(demo.cloud.downloads).toEqual([DEMO_FIRMWARE.filename]);
    // Exactly two checks are allowed, one before and one after the update; a repeated check would
    // add a third entry and fail.
    expect(demo.cloud.checks.map((check) => check.devCurVer)).toEqual(['V1.0.0', 'V1.0.1']);
    await context.close();
  });
});
