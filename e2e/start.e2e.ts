import { test, expect, sim, bothOrientations } from './support/app.ts';
import { bindPad, deviceLabel, navigation, newTask, openScanView, scanInto } from './support/warehouse.ts';

test('the app starts with its title and asks a new pad for its binding', async ({ page, external }) => {
  void external;
  await page.goto('/');
  await expect(page).toHaveTitle('Orvane厂测');
  await expect(page.getByRole('heading', { name: '首次绑定' })).toBeVisible();
  await page.screenshot({ path: 'test-results/start.png' });
});

test('a frame left without its scan by a kill mid-scan is gone after the next start, other tasks\' folders untouched', async ({ page }) => {
  await bindPad(page, 'pad-warehouse');
  await openScanView(page);
  await newTask(page);
  await scanInto(page, deviceLabel('OR0001'), 1, true);
  const root = `${await sim<string>(page, 'platform.files.applicationSupportDirectory')}/factory_intake/captures`;
  const [taskDir] = await sim<string[]>(page, 'platform.files.list', root);
  const [kept] = await sim<string[]>(page, 'platform.files.list', taskDir);
  // The kill: a frame written, its scan never stored. And a folder no open task owns.
  const orphan = `${taskDir}/1798290000000000-9.jpg`;
  const elsewhere = `${root}/TASK-20261101-080000-000/1798290000000000-0.jpg`;
  for (const f of [orphan, elsewhere]) {
    await sim(page, 'platform.files.createDirectory', f.slice(0, f.lastIndexOf('/')));
    await sim(page, 'platform.files.writeBytes', f, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  }
  await page.reload();
  await expect(navigation(page)).toBeVisible();
  await expect.poll(() => sim(page, 'platform.files.exists', orphan)).toBe(false);
  expect(await sim(page, 'platform.files.exists', kept)).toBe(true);
  expect(await sim(page, 'platform.files.exists', elsewhere)).toBe(true);
});

test.describe('a start that fails', () => {
  for (const [file, reason] of [['factory_intake.db', '无法打开入库数据库'], ['quorin_retail.db', '无法打开零售数据库']] as const) {
    test(`after a set-up of ${file} that broke half-way, "重试" reaches the first screen`, async ({ page }) => {
      await page.addInitScript((f) => { if (!sessionStorage.getItem('faulted')) { sessionStorage.setItem('faulted', '1'); localStorage.setItem('sim.failDatabaseSetup', f); } }, file);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: reason })).toBeVisible();
      await expect(page.getByText('disk I/O error')).toBeVisible();
      if (file === 'factory_intake.db') await bothOrientations(page, 'start-failed-setup');
      await page.getByRole('button', { name: '重试' }).click();
      await expect(page.getByRole('heading', { name: '首次绑定' })).toBeVisible();
    });
  }

  test('a burst of taps on "重试" starts one app: one bootstrap and one feed sync on return', async ({ page, fixture }) => {
    await page.goto('/');
    await page.getByLabel('手工输入终端 token').fill('pad-warehouse');
    await page.getByRole('button', { name: '手工绑定' }).click();
    await expect(page.getByRole('navigation', { name: '站点导航' })).toBeVisible();
    await page.evaluate(() => localStorage.setItem('sim.failDatabaseSetup', 'factory_intake.db'));
    await page.reload();
    const retry = page.getByRole('button', { name: '重试' });
    await expect(retry).toBeVisible();
    // A tap every 25 ms until the app is there; taps on a disabled button are forced through.
    const nav = page.getByRole('navigation', { name: '站点导航' });
    for (let i = 0; i < 200 && !(await nav.isVisible()); i++) {
      await retry.click({ force: true, timeout: 200, noWaitAfter: true }).catch(() => undefined);
      await page.waitForTimeout(25);
    }
    await expect(nav).toBeVisible();
    await expect(page.getByText('无法打开零售数据库')).toHaveCount(0);
    const counts = async () => {
      const all = await fixture.requests();
      return { bootstraps: all.filter((r) => r.path === '/api/quorin/bootstrap').length, feedSyncs: all.filter((r) => r.path.endsWith('/index.json')).length };
    };
    await expect.poll(counts).toEqual({ bootstraps: 2, feedSyncs: 2 });
    await sim(page, 'lifecycle.set', 'paused');
    await sim(page, 'lifecycle.set', 'resumed');
    await expect.poll(counts).toEqual({ bootstraps: 3, feedSyncs: 3 });
    await page.waitForTimeout(500);
    expect(await counts()).toEqual({ bootstraps: 3, feedSyncs: 3 });
  });

  test.describe('on a page without WebAssembly.compileStreaming', () => {
    test.beforeEach(async ({ page }) => {
      await page.addInitScript(() => { Object.defineProperty(WebAssembly, 'compileStreaming', { value: undefined }); });
    });
    test('the worker loads the engine and the pad reaches its first screen', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: '首次绑定' })).toBeVisible();
    });
  });

  test('a database worker that cannot start shows the failure with "重试"', async ({ page }) => {
    await page.addInitScript(() => { (window as { Worker: unknown }).Worker = function () { throw new Error('workers are blocked'); }; });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '无法打开入库数据库' })).toBeVisible();
    await expect(page.getByText(/workers are blocked/)).toBeVisible();
    await expect(page.getByRole('button', { name: '重试' })).toBeEnabled();
  });
});
