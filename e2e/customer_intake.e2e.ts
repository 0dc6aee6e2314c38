// Customer intake orders on the pad: claim, scan and type devices, receive, reconcile, remove, complete.
import { test, expect, type Page } from './support/app.ts';
import type { FixtureDriver } from './support/app.ts';

const PAD_TOKEN = 'pad-warehouse';
const api = '/api/quorin/actions/customer-intake';

const order = {
  id: 501, orderNo: 'CI-20240601-001', companyName: '杭州星河智能科技有限公司', productName: '智能摄像机 C6',
  lineName: '一号产线', state: 'open', plannedQuantity: 3,
};
const otherPadOrder = {
  id: 502, orderNo: 'CI-20240601-002', companyName: '宁波海曙电子有限公司', productName: '蓝牙网关 G2',
  lineName: '二号产线', state: 'claimed', plannedQuantity: 2, claimedBy: 'other-pad',
  items: [{ deviceName: 'G2-000118', state: 'received' }],
};

async function seedOrders(fixture: FixtureDriver) {
  await fixture.control('customer-intake/orders', { orders: [order, otherPadOrder] });
  await fixture.control('customer-intake/outcome', { deviceName: 'C6-0002', receive: 'unknown', message: '入库结果待核对' });
  await fixture.control('customer-intake/outcome', { deviceName: 'C6-0003', receive: 'failed', message: '该设备不属于本工单企业' });
}

/** Binds the pad and opens the warehouse tab, which starts on the customer orders. */
async function bindAndOpenOrders(page: Page, bindingCode: string | null) {
  await page.goto('/');
  if (bindingCode === null) {
    await page.getByLabel('手工输入终端 token').fill(PAD_TOKEN);
    await page.getByRole('button', { name: '手工绑定' }).click();
  } else {
    await page.getByRole('button', { name: '扫码绑定' }).click();
    await page.evaluate((code) => (window as any).__sim.camera.hold(code), bindingCode);
  }
  await page.getByRole('button', { name: '扫码入库' }).first().click();
  await expect(page.getByRole('heading', { name: '企业扫码入库' })).toBeVisible();
  await page.evaluate(() => (window as any).__sim.camera.release());
}

async function holdInCamera(page: Page, code: string) {
  await expect(page.getByRole('heading', { name: '扫描实际设备', level: 1 })).toBeVisible();
  await page.evaluate((c) => (window as any).__sim.camera.hold(c), code);
  await expect(page.getByRole('heading', { name: '扫描实际设备', level: 1 })).toBeHidden();
  await page.evaluate(() => (window as any).__sim.camera.release());
}

/** Settled screenshots: transitions of chips and buttons end at once. */
const shot = (page: Page, path: string) => page.screenshot({ path, animations: 'disabled' });

/** The same screen with the tablet turned upright. */
async function portraitShot(page: Page, path: string) {
  await page.setViewportSize({ width: 800, height: 1280 });
  await shot(page, path);
  await page.setViewportSize({ width: 1280, height: 800 });
}

// Failures and refusals stand in an error notice, progress and hints in an info notice.
const failure = (page: Page) => page.getByRole('alert');
const hint = (page: Page) => page.getByRole('status');
const items = (page: Page) => page.getByTestId('customer-intake-item');

test('without a staff binding every action is refused on the pad', async ({ page, external, fixture }) => {
  void external;
  await seedOrders(fixture);
  await bindAndOpenOrders(page, null);
  await expect(failure(page)).toHaveText(/请先在设置中绑定员工/);
  await expect(page.getByText('暂时无法读取工单')).toBeVisible();
  await page.getByRole('button', { name: '刷新工单' }).click();
  await expect(failure(page)).toHaveText(/请先在设置中绑定员工/);
  await shot(page, 'test-results/customer-intake-no-staff.png');
  expect(await fixture.requests(api)).toEqual([]);
  await failure(page).getByRole('button', { name: '员工设置' }).click();
  await expect(page.getByRole('button', { name: '设置' }).first()).toHaveAttribute('aria-current', /.+/);
});

test('an order is claimed, scanned, received, reconciled and completed', async ({ page, external, fixture }) => {
  void external;
  await seedOrders(fixture);
  await bindAndOpenOrders(page, JSON.stringify({ token: PAD_TOKEN, employeeCode: 'E1001', staffId: 'S88' }));

  // the list, grouped by state
  await expect(page.getByRole('button', { name: '待接单 1' })).toBeVisible();
  await expect(page.getByRole('button', { name: '处理中 1' })).toBeVisible();
  await expect(page.getByText('CI-20240601-001 · 待接单')).toBeVisible();
  await shot(page, 'test-results/customer-intake-list.png');
  await portraitShot(page, 'test-results/customer-intake-list-portrait.png');

  // an order held by another pad is read-only
  await page.getByRole('button', { name: '处理中 1' }).click();
  await page.getByRole('button', { name: '查看进度' }).click();
  await expect(page.getByText('本工单已由其他员工或终端接单，请由接单人继续处理。')).toBeVisible();
  await expect(page.getByLabel('扫码枪或设备编号')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '移除未入库记录' })).toHaveCount(0);
  // the back key leaves the order for the list instead of leaving the app
  expect(await page.evaluate(() => (window as any).__sim.back.press())).toBe(true);
  await expect(page.getByRole('button', { name: '处理中 1' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('本工单已由其他员工或终端接单，请由接单人继续处理。')).toHaveCount(0);
  // on the list, once the reload is done, nothing takes it, so the platform's own back applies
  await expect(page.getByRole('button', { name: '刷新工单' })).toBeEnabled();
  expect(await page.evaluate(() => (window as any).__sim.back.press())).toBe(false);
  await page.getByRole('button', { name: '查看进度' }).click();
  await page.getByRole('button', { name: '返回工单列表' }).last().click();
  await expect(page.getByRole('button', { name: '处理中 1' })).toHaveAttribute('aria-pressed', 'true');

  // claim
  await page.getByRole('button', { name: '待接单 1' }).click();
  await page.getByRole('button', { name: '查看并接单' }).click();
  await expect(page.getByText('核对工单后接单')).toBeVisible();
  await page.getByRole('button', { name: '接单并开始扫码' }).click();
  await expect(page.getByText('还需扫描 3 台。请扫设备上的二维码，也可用扫码枪。')).toBeVisible();

  // two devices by camera, one typed; blanks and a repeat are refused
  await page.getByRole('button', { name: '打开相机扫码' }).click();
  await holdInCamera(page, 'C6-0001');
  await expect(hint(page)).toHaveText('已登记实物 · 1 / 3 台');
  await page.getByRole('button', { name: '扫描下一台' }).click();
  await holdInCamera(page, '  C6-0002 ');
  await expect(hint(page)).toHaveText('已登记实物 · 2 / 3 台');
  await shot(page, 'test-results/customer-intake-scan.png');
  await portraitShot(page, 'test-results/customer-intake-scan-portrait.png');
  const input = page.getByLabel('扫码枪或设备编号');
  await input.fill('   ');
  await input.press('Enter');
  await expect(failure(page)).toHaveText('请先扫描实际设备或输入设备编号');
  await input.fill('C6-0001');
  await input.press('Enter');
  await expect(hint(page)).toHaveText('该设备已登记，扫码数量没有增加');
  await input.fill('  C6-0003  ');
  await input.press('Enter');
  await expect(hint(page)).toHaveText('已登记实物 · 3 / 3 台');
  await expect(page.getByText('扫码已齐，核对后入库')).toBeVisible();
  await expect(page.getByText('已扫设备 · 3 台')).toBeVisible();
  await shot(page, 'test-results/customer-intake-review.png');
  await portraitShot(page, 'test-results/customer-intake-review-portrait.png');

  // receive: the first comes back received, the second uncertain, which stops the run
  await page.getByRole('button', { name: '核对并确认入库' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('入库企业：杭州星河智能科技有限公司');
  await expect(dialog).toContainText('实际扫码：3 台');
  await shot(page, 'test-results/customer-intake-confirm.png');
  await dialog.getByRole('button', { name: '确认入库' }).click();
  await expect(failure(page)).toHaveText('入库结果待核对');
  await expect(page.getByText('先核对待确认设备')).toBeVisible();
  await expect(page.getByRole('button', { name: '核对并确认入库' })).toBeDisabled();
  await expect(items(page).first()).toContainText('C6-0002');
  await expect(items(page).first()).toContainText('待核对');

  // reconcile the uncertain one
  await items(page).first().getByRole('button', { name: '核对状态' }).click();
  await expect(hint(page)).toHaveText('该设备已核验入库');
  await expect(page.getByText('已核验入库 2 / 3 台')).toBeVisible();

  // the third fails with the server's message
  await page.getByRole('button', { name: '核对并确认入库' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认入库' }).click();
  await expect(failure(page)).toHaveText('该设备不属于本工单企业');
  const failed = items(page).filter({ hasText: 'C6-0003' });
  await expect(failed).toContainText('失败 · 该设备不属于本工单企业');
  await shot(page, 'test-results/customer-intake-failed.png');
  await portraitShot(page, 'test-results/customer-intake-failed-portrait.png');

  // remove it and type a replacement
  await failed.getByRole('button', { name: '移除未入库记录' }).click();
  await expect(items(page)).toHaveCount(2);
  await expect(page.getByText('还需扫描 1 台。请扫设备上的二维码，也可用扫码枪。')).toBeVisible();
  await page.getByLabel('扫码枪或设备编号').fill('C6-0004');
  await page.getByRole('button', { name: '添加设备' }).click();
  await expect(hint(page)).toHaveText('已登记实物 · 3 / 3 台');

  // receive the rest and complete
  await page.getByRole('button', { name: '核对并确认入库' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确认入库' }).click();
  await expect(page.getByText('入库已完成')).toBeVisible();
  await expect(page.getByText('本单 3 台设备均已核验入库。')).toBeVisible();
  await shot(page, 'test-results/customer-intake-completed.png');

  const bodies = (await fixture.requests(api)).map((r) => r.body as Record<string, unknown>);
  expect(bodies.filter((b) => b.action === 'scan').map((b) => b.rawCode)).toEqual(['C6-0001', 'C6-0002', 'C6-0001', 'C6-0003', 'C6-0004']);
  expect(bodies.filter((b) => b.action === 'receive')).toHaveLength(4);
  expect(bodies.every((b) => b.staffId === 'S88' && b.employeeCode === 'E1001')).toBe(true);

  // back on the list, the completed group is selected
  await page.getByRole('button', { name: '返回工单列表' }).last().click();
  await expect(page.getByRole('button', { name: '已完成 1' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('CI-20240601-001 · 已完成')).toBeVisible();
});

test('the open order reloads when the app returns to the foreground', async ({ page, external, fixture }) => {
  void external;
  await seedOrders(fixture);
  await bindAndOpenOrders(page, JSON.stringify({ token: PAD_TOKEN, employeeCode: 'E1001' }));
  await page.getByRole('button', { name: '查看并接单' }).click();
  await page.getByRole('button', { name: '接单并开始扫码' }).click();
  await expect(page.getByText('还需扫描 3 台。请扫设备上的二维码，也可用扫码枪。')).toBeVisible();
  // another pad of the same order's line claims it away meanwhile
  await fixture.control('customer-intake/claim-by-other', { orderId: 501 });
  await page.evaluate(() => (window as any).__sim.lifecycle.set('paused'));
  await page.evaluate(() => (window as any).__sim.lifecycle.set('resumed'));
  await expect(page.getByText('本工单已由其他员工或终端接单，请由接单人继续处理。')).toBeVisible();
});

test('an order of hundreds of devices with long unbroken names stays readable and scrolls by keyboard', async ({ page, external, fixture }) => {
  void external;
  const long = (head: string) => `${head}${'X'.repeat(110)}`;
  await fixture.control('customer-intake/orders', {
    orders: [
      { ...order, companyName: long('HZ'), productName: long('CAM'), lineName: long('LINE'), orderNo: `CI-${'7'.repeat(90)}` },
      {
        id: 503, orderNo: 'CI-20240601-003', companyName: '苏州工业园区测试有限公司', productName: '门磁 D1', lineName: '三号产线',
        state: 'completed', plannedQuantity: 300,
        items: Array.from({ length: 300 }, (_, i) => ({ deviceName: `D1-${String(i + 1).padStart(6, '0')}${i === 299 ? 'Y'.repeat(100) : ''}`, state: 'received' })),
      },
    ],
  });
  await bindAndOpenOrders(page, JSON.stringify({ token: PAD_TOKEN, employeeCode: 'E1001' }));
  const card = page.getByTestId('customer-order');
  await expect(card).toHaveCount(1);
  // Every line of the summary wraps inside its own box, clear of the card's button.
  for (const text of [long('HZ'), `CI-${'7'.repeat(90)} · 待接单`, new RegExp(`^${long('CAM')}`)]) {
    expect(await card.getByText(text).evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
  }
  await shot(page, 'test-results/customer-intake-long-names.png');

  await page.getByRole('button', { name: '已完成 1' }).click();
  await page.getByRole('button', { name: '查看进度' }).click();
  await expect(page.getByText('本单 300 台设备均已核验入库。')).toBeVisible();
  await expect(items(page)).toHaveCount(300);
  // A completed order has nothing to tap in its list: the list itself takes the keys that scroll it.
  const column = page.getByRole('region', { name: '工单详情' });
  await column.focus();
  await page.keyboard.press('End');
  await expect.poll(() => column.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await expect(items(page).last()).toBeInViewport();
  await shot(page, 'test-results/customer-intake-completed-300.png');
});
