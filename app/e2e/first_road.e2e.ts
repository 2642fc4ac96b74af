/*
 * Walks through the app's first screens in a browser: splash, consent, registration, login and the
 * lock grid. The tests share one running app, but each opens its own phone page and closes that
 * context at the end, so each has to pass the consent afresh or stop at it. The two helpers go in
 * order: the consent leads to the login form, which the account helper then fills.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserAvailable, DEMO_PASSWORD, DEMO_PHONE, openPhone, screenshot, startApp } from './support';
import type { AppUnderTest } from './support';

/**
 * Returns only once the login form is there, so `fillAccount` can follow directly.
 */
async function passConsent(page: Page): Promise<void> {
  await page.getByText('欢迎使用Velora智能锁').waitFor();
  await page.getByRole('button', { name: '同意并授权' }).click();
  await page.getByPlaceholder('请输入手机号').waitFor();
}

/**
 * `fill` replaces what a field holds, so a second attempt after a wrong password needs no
 * clearing.
 */
async function fillAccount(page: Page, phone: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
}

describe.skipIf(!browserAvailable)('first road in the browser', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('goes from a fresh start through the consent to registration and login', async () => {
    const { context, page } = await openPhone(app);
    await page.goto(app.baseUrl);
    await page.getByRole('img', { name: 'Velora智能锁' }).waitFor();
    await screenshot(page, '01_splash');

    await page.getByText('欢迎使用Velora智能锁').waitFor();
    await screenshot(page, '02_agreement');
    await page.getByRole('button', { name: '不同意' }).click();
    await page.getByText('需要同意才可以继续').waitFor();
    await screenshot(page, '03_must_agree_dialog');
    await page.getByRole('button', { name: '去同意' }).click();
    // Closing the dialog must lead back to the consent, not past it: `passConsent` still finds it
    // waiting below.
    await expect(page.getByText('需要同意才可以继续').count()).resolves.toBe(0);

    await passConsent(page);
    await screenshot(page, '04_login');

    // Pressed with both fields empty: the app answers with the 11-digit rule and stays on the
    // form, which is filled next.
    await page.getByRole('button', { name: '注册' }).click();
    await page.getByText('请输入11位手机号码').waitFor();

    await fillAccount(page, '13912345678', 'open-sesame');
    await page.getByRole('button', { name: '注册' }).click();
    await page.getByText('注册成功').waitFor();
    await page.getByRole('heading', { name: '智能锁' }).waitFor();
    await page.getByText('还没有设备').waitFor();
    await screenshot(page, '05_after_register');

    // A logout without the "my" screen: the current phone goes, the account stays.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.currentUserPhone'));
    // The reload makes the app start from storage again. The consent is still stored, so the login
    // form comes up without it.
    await page.reload();
    await page.getByPlaceholder('请输入手机号').waitFor();

    // The account outlived the logout, so a wrong password is refused as such, and the right one
    // then works without registering again.
    await fillAccount(page, '13912345678', 'wrong');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('密码不正确').waitFor();

    await fillAccount(page, '13912345678', 'open-sesame');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('heading', { name: '智能锁' }).waitFor();
    await screenshot(page, '06_after_login');

    // Logged in and consented: the next start goes straight to the lock grid.
    await page.reload();
    await page.getByRole('heading', { name: '智能锁' }).waitFor();
    await expect(page.getByText('欢迎使用Velora智能锁').count()).resolves.toBe(0);
    await context.close();
  });

  // No registration comes first: this account is there from the start, and it too refuses a wrong
  // password.
  it('logs in to the demonstration account, which owns one lock', async () => {
    const { context, page } = await openPhone(app);
    await page.goto(app.baseUrl);
    await passConsent(page);
    await fillAccount(page, DEMO_PHONE, 'not-the-password');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('密码不正确').waitFor();

    await fillAccount(page, DEMO_PHONE, DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('heading', { name: '智能锁' }).waitFor();
    // Waits for the name of the account's lock; `exact` leaves out longer texts that merely
    // contain it.
    await page.getByText('Velora智能锁', { exact: true }).waitFor();
    await screenshot(page, '07_demo_login');
    await context.close();
  });

  it('keeps the start screen when the consent screen is left with the back key', async () => {
    const { context, page } = await openPhone(app);
    await page.goto(app.baseUrl);
    await page.getByText('欢迎使用Velora智能锁').waitFor();
    await page.goBack();
    await page.getByRole('img', { name: 'Velora智能锁' }).waitFor();
    await expect(page.getByText('欢迎使用Velora智能锁').count()).resolves.toBe(0);
    // Leaving with the back key stored no consent, so a new start has to ask for it again.
    await page.reload();
    await page.getByText('欢迎使用Velora智能锁').waitFor();
    await context.close();
  });
});
