import { test, expect, sim } from './support/app.ts';

test('the app starts with its title and asks a new pad for its binding', async ({ page, external }) => {
  void external;
  await page.goto('/');
  await expect(page).toHaveTitle('Orvane厂测');
  await expect(page.getByRole('heading', { name: '首次绑定' })).toBeVisible();
  await page.screenshot({ path: 'test-results/start.png' });
});

test('a frame file left without its scan by a kill mid-scan is gone after the next start', async ({ page, external }) => {
  void external;
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '首次绑定' })).toBeVisible();
  const root = await sim<string>(page, 'platform.files.applicationSupportDirectory');
  const orphan = `${root}/factory_intake/captures/TASK-20261226-120000-000/1798290000000000-0.jpg`;
  await sim(page, 'platform.files.createDirectory', orphan.slice(0, orphan.lastIndexOf('/')));
  await sim(page, 'platform.files.writeBytes', orphan, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  expect(await sim(page, 'platform.files.exists', orphan)).toBe(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: '首次绑定' })).toBeVisible();
  await expect.poll(() => sim(page, 'platform.files.exists', orphan)).toBe(false);
});
