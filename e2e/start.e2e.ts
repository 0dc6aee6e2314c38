import { test, expect } from './support/app.ts';

test('the app shows its title', async ({ page, external }) => {
  void external;
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Orvane厂测' })).toBeVisible();
  await page.screenshot({ path: 'test-results/start.png' });
});
