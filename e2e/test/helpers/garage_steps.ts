// Steps of the garage's roads: a bike's parts opened, a part added from the form, the row's and
// the account's menus.
import type { Page } from 'playwright-core';

import { button, heading, row, see, text } from './browser.ts';
import { seeBikeList } from './flows.ts';

export async function openBike(page: Page, name: string): Promise<void> {
  await text(page, name).click();
  await see(heading(page, `${name} components`), `the components of ${name}`);
}

export async function backToBikes(page: Page, username: string): Promise<void> {
  await button(page, 'Back').click();
  await seeBikeList(page, username);
}

/** Adds a part through the add form: usage in the rider's unit, a price as typed. */
export async function addPart(
  page: Page,
  part: { name: string; type: string; usage: string; unit?: string; price?: string },
): Promise<void> {
  await button(page, 'Add Component').click();
  await page.getByLabel('Component name').fill(part.name);
  await button(page, 'Component type').click();
  await page.getByRole('menuitem', { name: part.type, exact: true }).click();
  await page.getByLabel(`Component usage (${part.unit ?? 'km'})`).fill(part.usage);
  if (part.price !== undefined) await page.getByLabel('Price (USD)').fill(part.price);
  await button(page, 'Add Component').click();
  await see(text(page, part.name), `the new part ${part.name}`);
}

export async function fromRowMenu(page: Page, part: string, item: string): Promise<void> {
  await button(row(page, part), `Actions for ${part}`).click();
  await page.getByRole('menuitem', { name: item }).click();
}

export async function fromAccountMenu(page: Page, item: string): Promise<void> {
  await button(page, 'Account').click();
  await page.getByRole('menuitem', { name: item }).click();
}
