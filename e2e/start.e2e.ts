import { test, expect } from './support/app.ts';

test('the app starts with its title and asks a new pad for its binding', async ({ page, external }) => {
  void external;
  await page.goto('/');
  await expect(page).toHaveTitle('Orvane厂测');
  await expect(page.getByRole('heading', { name: '首次绑定' })).toBeVisible();
  await page.screenshot({ path: 'test-results/start.png' });
});
