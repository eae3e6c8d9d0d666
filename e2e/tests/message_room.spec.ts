import { expect, test, type Browser, type Page } from '@playwright/test';
import { e2ePorts, readDb, writeDb } from '../stack.ts';
import { signInWithNewAccount, uidOf, uniqueAccount } from '../support/sign_in.ts';

async function openRoom(browser: Browser, label: string): Promise<{ page: Page; uid: string }> {
  const page = await (await browser.newContext()).newPage();
  const account = uniqueAccount(label);
  await page.goto('/');
  await signInWithNewAccount(page, account);
  const uid = await uidOf(account.email);
  // The starting grant first, so it cannot land on top of the balance set here.
  await expect(page.getByTestId('wallet-balance')).toHaveText('500');
  await writeDb(`Wallet/${uid}/coins`, 1000);
  await expect(page.getByTestId('wallet-balance')).toHaveText('1000');
  await page.getByRole('button', { name: 'Message room' }).click();
  await expect(page.getByTestId('room-wallet')).toHaveText('1000');
  return { page, uid };
}

async function send(page: Page, text: string) {
  await page.getByLabel('Write a message').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByLabel('Write a message')).toHaveValue('');
}

// The room is shared by every user of the stack, so it runs with the switch tests.
test.describe('message room @switches', () => {
  test.beforeEach(async () => {
    await writeDb('MessageRoom', null);
    await writeDb('MessageAvailable/isVisible', true);
  });
  test.afterEach(async () => writeDb('MessageAvailable', null));

  test('two users see each other live; the 31st message pushes out the oldest', async ({ browser }) => {
    const now = Date.now() - 60_000;
    const old: Record<string, object> = {};
    for (let i = 0; i < 29; i++) {
      old[`old${String(i).padStart(2, '0')}`] = {
        ownerId: 'u-old',
        ownerName: 'Old Timer',
        message: `old ${i}`,
        endtime: now + i,
      };
    }
    // The backend books each post's fee and takes away posts their writer cannot pay for.
    await writeDb('Wallet/u-old/coins', 29 * 100);
    await writeDb('MessageRoom', old);
    const a = await openRoom(browser, 'room-a');
    const b = await openRoom(browser, 'room-b');
    const messagesOf = (page: Page) => page.getByTestId('message-text');
    await expect(messagesOf(b.page)).toHaveCount(29);

    await send(a.page, 'Hello from A');
    await expect(messagesOf(b.page)).toHaveCount(30);
    await expect(messagesOf(b.page).last()).toHaveText('Hello from A');

    await send(b.page, 'And hello from B');
    await expect(messagesOf(a.page).last()).toHaveText('And hello from B');
    await expect(messagesOf(a.page)).toHaveCount(30);
    await expect(messagesOf(a.page).first()).toHaveText('old 1');
    await expect(a.page.getByTestId('message-owner').last()).toHaveText(/^T\*+ r\*+$|^T\*+ R\*+/);
  });

  test('a post with a link costs 150, exactly, even while the wallet is credited at the same moment', async ({
    browser,
  }) => {
    const a = await openRoom(browser, 'room-link');
    const input = a.page.getByLabel('Write a message');
    await input.fill('look at Hello.World');
    await expect(a.page.getByTestId('message-cost')).toHaveText('150');
    await input.fill('look at HelloWorld');
    await expect(a.page.getByTestId('message-cost')).toHaveText('100');
    await input.fill('see https://example.org/page');
    await expect(a.page.getByTestId('message-cost')).toHaveText('150');

    // A rewarded advert's signed callback lands at the same moment: the backend credits the same wallet.
    const credit = fetch(
      `http://127.0.0.1:${e2ePorts.video}/_local/advert/reward?user_id=${a.uid}&ad_unit=room-test`,
      { method: 'POST' },
    );
    await a.page.getByRole('button', { name: 'Send' }).click();
    expect((await credit).ok).toBe(true);
    await expect.poll(() => readDb(`Wallet/${a.uid}/coins`)).toBe(1000 - 150 + 30);
    await expect(a.page.getByTestId('room-wallet')).toHaveText('880');
    await expect(a.page.getByRole('link', { name: 'https://example.org/page' })).toBeVisible();
  });

  test('with too little balance the send button does nothing', async ({ browser }) => {
    const a = await openRoom(browser, 'room-poor');
    await writeDb(`Wallet/${a.uid}/coins`, 120);
    await expect(a.page.getByTestId('room-wallet')).toHaveText('120');
    await a.page.getByLabel('Write a message').fill('with a link.here');
    await a.page.getByRole('button', { name: 'Send' }).click();
    await a.page.waitForTimeout(300);
    expect(await readDb('MessageRoom')).toBeNull();
    await send(a.page, 'plain words');
    await expect.poll(() => readDb(`Wallet/${a.uid}/coins`)).toBe(20);
  });
});
