import { expect, test } from './fixtures';

test('the app opens on its shell without a console error', async ({ page, server, saveScreenshot }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto(server.url);

  await expect(page.getByRole('heading', { name: 'Orvalen' })).toBeVisible();
  await expect(page.locator('main[data-state="ready"]')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await saveScreenshot('shell');
  expect(errors).toEqual([]);
});
