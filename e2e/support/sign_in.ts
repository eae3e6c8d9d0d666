import { expect, type Page } from '@playwright/test';
import { readDb } from '../stack.ts';

let counter = 0;

/** A Google account of its own for one test, so parallel tests never share a user. */
export function uniqueAccount(label: string): { name: string; email: string } {
  counter += 1;
  const tag = `${label}-${process.pid}-${counter}-${Date.now().toString(36)}`;
  return { name: `Test ${label} ${counter}`, email: `${tag}@velnor.test`.toLowerCase() };
}

export function chooser(page: Page) {
  return page.frameLocator('iframe.google-account-chooser');
}

/** Presses the sign-in button and adds (or picks) the account in the local chooser. */
export async function signInWithNewAccount(
  page: Page,
  account: { name: string; email: string },
  button = 'SIGN WITH GOOGLE',
): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await addAccountInChooser(page, account);
}

/** In the open chooser: adds the account and waits until the app shows it signed in. */
export async function addAccountInChooser(
  page: Page,
  account: { name: string; email: string },
): Promise<void> {
  const frame = chooser(page);
  await frame.getByRole('button', { name: 'Use another account' }).click();
  await frame.getByLabel('Name').fill(account.name);
  await frame.getByLabel('E-mail').fill(account.email);
  await frame.getByRole('button', { name: 'Add account' }).click();
  await expect(page.getByTestId('signed-in-as')).toHaveText(account.name);
}

/** The uid the app stored for a profile with this e-mail. */
export async function uidOf(email: string): Promise<string> {
  let uid: string | undefined;
  await expect
    .poll(async () => {
      const users = ((await readDb('Users')) ?? {}) as Record<string, { property?: { email?: string } }>;
      uid = Object.keys(users).find((key) => users[key].property?.email === email);
      return uid;
    })
    .toBeTruthy();
  return uid!;
}
