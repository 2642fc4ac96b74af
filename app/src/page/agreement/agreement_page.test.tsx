/*
 * Runs the consent page in a test shell over an in-memory store and checks both what it stores and
 * what it closes with. The page is pushed over a plain start page, and the promise of that push
 * writes the result into a record the tests read. Taps and back keys go through the real
 * navigator, so a test must let pending work settle before it looks at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import { AgreementPage } from './agreement_page';
import { appNavigator } from '../../platform/navigator';
import { renderShell, settle } from '../../platform/test_shell';
import { KeyValueStore, MemoryTextStorage } from '../../platform/key_value_store';
import { NoSql } from '../../util/no_sql';

describe('AgreementPage', () => {
  let storage: MemoryTextStorage;
  let outcome: { result: boolean | undefined | 'open' };

  beforeEach(() => {
    storage = new MemoryTextStorage();
    NoSql.useStore(new KeyValueStore(storage));
    renderShell(<p>start</p>);
    // The callback holds this test's own record, so a page that closes late cannot write into the
    // record of the next test. 'open' tells a page still shown from one closed with undefined.
    const mine: typeof outcome = { result: 'open' };
    outcome = mine;
    act(() => void appNavigator.push<boolean>(<AgreementPage />).then((value) => (mine.result = value)));
  });
  afterEach(() => NoSql.useStore(null));

  it('lists the three permissions and closes with true once the consent is stored', async () => {
    for (const title of ['存储', '拍摄照片', '位置信息']) expect(screen.getByText(title)).toBeTruthy();
    // The two leading spaces belong to the title; textContent does not trim them.
    expect(screen.getByRole('heading').textContent).toBe('  欢迎使用Velora智能锁');
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    act(() => screen.getByRole('button', { name: '同意并授权' }).click());
    await settle();
    expect(storage.values.get('agreePrivacy')).toBe('true');
    expect(outcome.result).toBe(true);
  });

  it('"不同意" asks again; "去同意" leaves the screen usable and nothing stored; back does nothing meanwhile', async () => {
    act(() => screen.getByRole('button', { name: '不同意' }).click());
    expect(screen.getByText('需要同意才可以继续')).toBeTruthy();
    // The back key must neither dismiss the question nor close the page under it, so the outcome
    // stays 'open'.
    act(() => void appNavigator.handleBack());
    await settle();
    expect(screen.getByText('需要同意才可以继续')).toBeTruthy();
    expect(outcome.result).toBe('open');
    act(() => screen.getByRole('button', { name: '去同意' }).click());
    await settle();
    expect(screen.queryByText('需要同意才可以继续')).toBeNull();
    expect(screen.getByRole('button', { name: '同意并授权' })).toBeTruthy();
    expect(storage.values.size).toBe(0);
  });

  it('closes without a result on the back key', async () => {
    act(() => void appNavigator.handleBack());
    await settle();
    expect(outcome.result).toBeUndefined();
    expect(screen.getByText('start')).toBeTruthy();
  });

  it('opens the privacy statement with its scripts off', async () => {
    act(() => screen.getByText('<<隐私政策和用户协议>>').click());
    // The statement page is loaded lazily, so the test waits longer here and then looks for the
    // frame with a retrying query.
    await settle(50);
    const frame = await screen.findByTitle('隐私政策和用户协议');
    // An empty attribute applies every sandbox restriction; a missing one would give null and
    // restrict nothing.
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('src')).toMatch(/^https?:\/\//);
  });
});
