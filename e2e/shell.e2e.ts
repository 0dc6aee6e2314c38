// The shell as staff meet it: binding a new pad, the stations its bootstrap allows, a failing
// bootstrap and its recovery, unbinding, the navigation at three widths, the return to the
// foreground and the approval of a web-console login.
import { test, expect, bothOrientations, sim, checkA11y, type Page } from './support/app.ts';
import type { FixtureDriver } from './support/app.ts';
import { showLabel } from './support/camera.ts';

interface PadInfo { token: string; allowedStationKeys: string[]; bindingCode: string; bindingUrl: string }

const railLabels: Record<string, string> = {
  warehouse_receive: '扫码入库', outbound: '零售出货', device_marking: '设备打码', device_rf_test: '738 RF 产测',
  camera_diagnostics: '摄像头诊断', ble_diagnostics: '蓝牙研发诊断',
};
const stationOrder = Object.keys(railLabels);

/** The rail labels a pad with these keys shows, in the fixed order, settings last. */
const expectedStations = (keys: string[]) => [...stationOrder.filter((k) => keys.includes(k)).map((k) => railLabels[k]!), '设置'];

async function pads(fixture: FixtureDriver): Promise<PadInfo[]> {
  return fixture.control<PadInfo[]>('tokens');
}

async function padFor(fixture: FixtureDriver, token: string): Promise<PadInfo> {
  const p = (await pads(fixture)).find((x) => x.token === token);
  if (!p) throw new Error(`fixture has no pad ${token}`);
  return p;
}


const stored = (page: Page, key: string) => sim<string | null>(page, 'platform.secureStorage.read', key);

async function journal(page: Page): Promise<{ event: string; module: string; context?: Record<string, unknown> }[]> {
  const raw = await stored(page, 'quorin_log_pending_entries');
  return raw ? JSON.parse(raw) : [];
}

/** Records, from now on, every element matching the selector that appears, with its text and time. */
async function recordAppearances(page: Page, name: string, selector: string): Promise<void> {
  await page.evaluate(([name, selector]) => {
    const w = window as any;
    w.__appeared ??= {};
    w.__appeared[name] = [];
    w.__observers ??= {};
    w.__observers[name]?.disconnect();
    w.__observers[name] = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) {
        if (!(n instanceof HTMLElement)) continue;
        const el = n.matches(selector) ? n : n.querySelector(selector);
        if (el) w.__appeared[name].push({ text: el.textContent, at: performance.now() });
      }
    });
    w.__observers[name].observe(document.body, { childList: true, subtree: true });
  }, [name, selector] as const);
}

const appeared = (page: Page, name: string) =>
  page.evaluate((n) => (window as any).__appeared[n] as { text: string; at: number }[], name);

const recordSnacks = (page: Page) => recordAppearances(page, 'snacks', '.MuiSnackbar-root');
const snacks = (page: Page) => appeared(page, 'snacks');

/** A counter of the tag-feedback feed requests of this pad's feedback id. */
async function feedRequests(page: Page, fixture: FixtureDriver): Promise<() => Promise<number>> {
  await expect.poll(async () => (await stored(page, 'factory_intake_settings')) ?? '').toContain('feedbackId');
  const { feedbackId } = JSON.parse((await stored(page, 'factory_intake_settings'))!) as { feedbackId: string };
  const path = `/feed/quorin/feedback/v1/${encodeURIComponent(feedbackId)}/index.json`;
  return async () => (await fixture.requests(path)).length;
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '首次绑定' })).toBeVisible();
}

async function bindByToken(page: Page, token: string): Promise<void> {
  await page.getByLabel('手工输入终端 token').fill(token);
  await page.getByRole('button', { name: '手工绑定' }).click();
}

function navigation(page: Page) {
  return page.getByRole('navigation', { name: '站点导航' });
}

async function stationLabels(page: Page): Promise<string[]> {
  return navigation(page).getByRole('button').allInnerTexts().then((xs) => xs.map((x) => x.replace(/\s+/g, ' ').trim()));
}

async function selectStation(page: Page, label: string): Promise<void> {
  await navigation(page).getByRole('button', { name: label }).click();
}

test.describe('binding', () => {
  test('a new pad asks for its binding; a blank field sends nothing', async ({ page, external, fixture }) => {
    void external;
    await openApp(page);
    await page.screenshot({ path: 'test-results/shell-first-bind.png' });
    for (const typed of ['', '   ']) {
      await page.getByLabel('手工输入终端 token').fill(typed);
      await page.getByRole('button', { name: '手工绑定' }).click();
      await expect(page.getByRole('alert')).toHaveText('请输入终端 token');
    }
    expect(await fixture.requests('/api/quorin/bootstrap')).toEqual([]);
    expect(await journal(page)).toEqual([]);
  });

  test('typing a fixture token binds it and shows exactly its stations in order', async ({ page, external, fixture }) => {
    void external;
    const pad = await padFor(fixture, 'pad-diagnostics');
    await openApp(page);
    await bindByToken(page, `  ${pad.token} `);
    await expect(navigation(page)).toBeVisible();
    expect(await stationLabels(page)).toEqual(expectedStations(pad.allowedStationKeys));
    expect(await stored(page, 'quorin_token')).toBe(pad.token);
    const [req] = await fixture.requests('/api/quorin/bootstrap');
    expect(req!.headers['authorization']).toBe(`Bearer ${pad.token}`);
    await page.screenshot({ path: 'test-results/shell-bound-rail.png' });

    // A restart comes up bound with the same stations.
    await page.reload();
    await expect(navigation(page)).toBeVisible();
    expect(await stationLabels(page)).toEqual(expectedStations(pad.allowedStationKeys));
  });

  test('holding the binding code in front of the camera binds once and closes the scanner', async ({ page, external, fixture }) => {
    void external;
    const pad = await padFor(fixture, 'pad-all');
    await openApp(page);
    await page.getByRole('button', { name: '扫码绑定' }).click();
    await expect(page.getByRole('heading', { name: '扫描中台绑定码' })).toBeVisible();
    await expect(page.getByText('对准中台手机终端管理页显示的绑定二维码')).toBeVisible();
    await page.screenshot({ path: 'test-results/shell-bind-scanner.png' });
    // The console's code, filmed and read by the real decoder.
    await showLabel(page, { qr: pad.bindingCode });
    await expect(navigation(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: '扫描中台绑定码' })).toHaveCount(0);
    await page.waitForTimeout(2000);
    await sim(page, 'camera.release');
    expect(await stationLabels(page)).toEqual(expectedStations(pad.allowedStationKeys));
    expect(await fixture.requests('/api/quorin/bootstrap')).toHaveLength(1);
    expect(await stored(page, 'quorin_default_employee_code')).toBe('E1001');
    expect(await stored(page, 'quorin_default_staff_id')).toBe('S1001');
    // The binding's employee code became the workstation's operator code.
    await selectStation(page, '设置');
    await expect(page.getByText('员工号 · E1001')).toBeVisible();
  });

  test('a token typed with the Chinese keyboard is refused on the spot, not reported as a network failure', async ({ page, external, fixture }) => {
    void external;
    await openApp(page);
    // Full-width letters, as the IME types them.
    await bindByToken(page, 'ｐａｄ－ａｌｌ');
    await expect(page.getByRole('alert')).toHaveText('终端 token 含有无法识别的字符，请核对后重试');
    await expect(page.getByLabel('手工输入终端 token')).toHaveValue('ｐａｄ－ａｌｌ');
    await bindByToken(page, 'pad-all');
    await expect(navigation(page)).toBeVisible();
    expect(await fixture.requests('/api/quorin/bootstrap')).toHaveLength(1);
  });

  test('a camera refused permission runs once the app returns from the settings with it granted', async ({ page, external, fixture }) => {
    void external;
    const pad = await padFor(fixture, 'pad-all');
    await openApp(page);
    await sim(page, 'camera.denyPermission', true);
    await page.getByRole('button', { name: '扫码绑定' }).click();
    await expect(page.getByTestId('qr-scanner')).toHaveAttribute('data-state', 'error');
    // Granted in the system settings, then back to the app.
    await sim(page, 'camera.denyPermission', false);
    await sim(page, 'lifecycle.background');
    await expect(page.getByTestId('qr-scanner')).toHaveAttribute('data-state', 'error');
    await sim(page, 'lifecycle.foreground');
    await expect(page.getByTestId('qr-scanner')).toHaveAttribute('data-state', 'running');
    await showLabel(page, { qr: pad.bindingCode });
    await expect(navigation(page)).toBeVisible();
  });

  test('a refused token shows the mapped message, stores nothing and journals the failure without the token', async ({ page, external, fixture }) => {
    void external;
    await openApp(page);
    await bindByToken(page, 'pad-revoked');
    await expect(page.getByRole('alert')).toHaveText('终端已停用，请联系管理员');
    await bothOrientations(page, 'shell-first-bind-refused');
    await bindByToken(page, 'pad-never-issued');
    await expect(page.getByText('终端 token 已失效，请重新绑定')).toBeVisible();
    const field = page.getByLabel('手工输入终端 token');
    await expect(field).toHaveValue('pad-never-issued');
    // The token is masked until the staff member asks to see it.
    await expect(field).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: '显示 token' }).click();
    await expect(field).toHaveAttribute('type', 'text');
    expect(await stored(page, 'quorin_token')).toBeNull();
    const entries = await journal(page);
    expect(entries.filter((e) => e.event === 'first_bind_failed')).toHaveLength(2);
    expect(entries.find((e) => e.event === 'first_bind_failed')).toMatchObject({ module: 'pad.binding' });
    const text = JSON.stringify(entries);
    expect(text).not.toContain('pad-revoked');
    expect(text).not.toContain('pad-never-issued');
    expect((await fixture.requests('/api/quorin/bootstrap')).length).toBe(2);
  });
});

test.describe('a bound pad', () => {
  async function bound(page: Page, token: string): Promise<void> {
    await openApp(page);
    await bindByToken(page, token);
    await expect(navigation(page)).toBeVisible();
  }

  test('while the server is slow to answer the start, the page says it is connecting and to what', async ({ page, fixture }) => {
    await bound(page, 'pad-warehouse');
    await fixture.delayNext('bootstrap', 3000);
    await page.reload();
    const progress = page.getByRole('status');
    await expect(progress.getByRole('heading', { name: '正在连接工厂服务器…' })).toBeVisible();
    await expect(progress).toContainText('正在获取本机可开放的工站和入库批次');
    // The server as the build names it.
    await expect(progress).toContainText('127.0.0.1:');
    await checkA11y(page, 'the connecting page');
    await page.screenshot({ path: 'test-results/shell-connecting-1280x800.png' });
    await page.setViewportSize({ width: 800, height: 1280 });
    await page.screenshot({ path: 'test-results/shell-connecting-800x1280.png' });
    await expect(navigation(page)).toBeVisible({ timeout: 10_000 });
  });

  /** From the next load on, every page title (h1) that appears, in order. */
  const recordTitles = (page: Page) => page.addInitScript(() => {
    const w = window as unknown as { __titles: string[] };
    w.__titles = [];
    new MutationObserver(() => {
      const now = [...document.querySelectorAll('h1')].map((h) => h.textContent ?? '');
      for (const t of now) if (w.__titles.at(-1) !== t && !w.__titles.includes(t)) w.__titles.push(t);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const titles = (page: Page) => page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);

  test('a start goes from the progress straight to the warehouse page, without a loading placeholder between', async ({ page }) => {
    await bound(page, 'pad-warehouse');
    await recordTitles(page);
    await page.reload();
    await expect(page.getByTestId('station-page').getByRole('heading', { level: 1, name: '企业扫码入库' })).toBeVisible();
    expect(await titles(page)).not.toContain('正在加载');
  });

  test('when the warehouse page\'s code does not come, the start still ends: the stations with the page loading, then the page', async ({ page }) => {
    await bound(page, 'pad-warehouse');
    await recordTitles(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => { release = r; });
    await page.route(/\/assets\/customer_intake_screen-[^/]+\.js$/, async (route) => { await held; await route.continue(); });
    await page.reload();
    // The wait is long enough for the progress page to show.
    await expect(page.getByRole('status').getByRole('heading', { level: 1 })).toHaveText(/正在启动…|正在连接工厂服务器…/);
    await expect(navigation(page)).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('station-page').getByRole('status')).toContainText('正在加载');
    release();
    await expect(page.getByTestId('station-page').getByRole('heading', { level: 1, name: '企业扫码入库' })).toBeVisible();
    await page.unroute(/customer_intake_screen/);
  });

  test('a start with the styles an earlier start saved draws the warehouse page exactly as one without them', async ({ page }) => {
    await bound(page, 'pad-warehouse');
    // A load that finds nothing saved, whatever the loads before it kept.
    await page.addInitScript(() => { if (sessionStorage.getItem('forget-styles')) localStorage.removeItem('orvane.styles'); });
    const home = page.getByTestId('station-page').getByRole('heading', { level: 1, name: '企业扫码入库' });
    const look = async () => {
      await expect(home).toBeVisible();
      await expect(page.getByRole('button', { name: '刷新列表' })).toBeEnabled();
      // Final values only, not a colour halfway through its transition.
      await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
      return page.getByTestId('station-page').evaluate((root) => [root, ...root.querySelectorAll('*')].map((e) => {
        const s = getComputedStyle(e);
        return [e.tagName, s.display, s.position, s.color, s.backgroundColor, s.font, s.padding, s.margin, s.border, s.borderRadius, s.width, s.height, s.gap].join(' ');
      }));
    };
    const restored = () => page.locator('style[data-emotion^="css "]').count();

    await page.evaluate(() => sessionStorage.setItem('forget-styles', '1'));
    await page.reload();
    const fresh = await look();
    expect(await restored()).toBe(0);

    // Leaving the foreground saves what was drawn.
    await page.evaluate(() => sessionStorage.removeItem('forget-styles'));
    await sim(page, 'lifecycle.background');
    expect(await page.evaluate(() => localStorage.getItem('orvane.styles'))).toContain('.css-');
    await page.reload();
    const again = await look();
    expect(await restored()).toBe(1);
    expect(again).toEqual(fresh);
  });

  test('a failing bootstrap shows the error page; 重新同步 recovers and 重新绑定 forgets only the binding', async ({ page, external, fixture }) => {
    void external;
    await bound(page, 'pad-warehouse');
    const settingsBefore = await stored(page, 'factory_intake_settings');
    expect(settingsBefore).toContain('feedbackId');

    await fixture.failNext('bootstrap', 500, '服务器维护中');
    const updateChecks = async () => (await fixture.requests('/quorin/update.json')).length;
    await expect.poll(updateChecks).toBe(1);
    await page.reload();
    await expect(page.getByText('服务器返回异常，请联系管理员')).toBeVisible();
    // Entering the bound state checks for an update once, silently.
    await expect.poll(updateChecks).toBe(2);
    await expect(page.getByRole('button', { name: '重新同步' })).toBeVisible();
    await page.screenshot({ path: 'test-results/shell-bootstrap-error.png' });
    expect((await journal(page)).map((e) => e.event)).toEqual(expect.arrayContaining(['request_failed', 'bootstrap_failed']));

    await page.getByRole('button', { name: '重新同步' }).click();
    await expect(page.getByText('已同步信息')).toBeVisible();
    expect(await stationLabels(page)).toEqual(['扫码入库', '设置']);

    await fixture.failNext('bootstrap', 401, { msg: '终端 token 已失效' });
    await sim(page, 'lifecycle.background');
    await sim(page, 'lifecycle.foreground');
    await expect(page.getByText('终端 token 已失效')).toBeVisible();
    // Neither the re-sync nor the return to the foreground checked for an update again.
    expect(await updateChecks()).toBe(2);
    const journalBefore = await journal(page);
    await page.getByRole('button', { name: '重新绑定' }).click();
    await expect(page.getByRole('heading', { name: '首次绑定' })).toBeVisible();
    expect(await stored(page, 'quorin_token')).toBeNull();
    expect(await stored(page, 'quorin_default_employee_code')).toBeNull();
    expect(await stored(page, 'factory_intake_settings')).toBe(settingsBefore);
    expect(await journal(page)).toEqual(journalBefore);
  });

  /** Replaces a stored value by something that is no seal, as a damaged store or a lost key leaves it. */
  const damage = (page: Page, key: string) => page.evaluate((k) => new Promise<void>((resolve, reject) => {
    const open = indexedDB.open('quorin_secure_storage');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put({ v: 1, iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]) }, k);
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  }), key);

  test('a token that cannot be read offers 重新绑定, which keeps the settings and the journal', async ({ page, external }) => {
    void external;
    await bound(page, 'pad-warehouse');
    const settingsBefore = await stored(page, 'factory_intake_settings');
    await damage(page, 'quorin_token');
    await page.reload();
    await expect(page.getByRole('heading', { name: '终端 token 无法读取' })).toBeVisible();
    await page.screenshot({ path: 'test-results/shell-unreadable-token.png' });
    // A retry reads the same value and lands on the same page.
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('button', { name: '重新绑定' })).toBeVisible();
    await page.getByRole('button', { name: '重新绑定' }).click();
    await expect(page.getByRole('heading', { name: '首次绑定' })).toBeVisible();
    expect(await stored(page, 'quorin_token')).toBeNull();
    expect(await stored(page, 'factory_intake_settings')).toBe(settingsBefore);
    await bindByToken(page, 'pad-warehouse');
    await expect(navigation(page)).toBeVisible();
  });

  test('settings that cannot be read are started over once, with a word to the worker', async ({ page, external }) => {
    void external;
    await bound(page, 'pad-warehouse');
    await damage(page, 'factory_intake_settings');
    await recordSnacks(page);
    await page.reload();
    await expect(navigation(page)).toBeVisible();
    await expect(page.getByText('工位设置无法读取，请重新填写')).toBeVisible();
    await expect.poll(async () => (await stored(page, 'factory_intake_settings')) ?? '').toContain('feedbackId');
    await page.reload();
    await expect(navigation(page)).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByText('工位设置无法读取，请重新填写')).toHaveCount(0);
  });

  test('widths 719, 720 and 1040 show the bar, the rail and the extended rail, keeping the page', async ({ page, external }) => {
    void external;
    await bound(page, 'pad-all');
    await selectStation(page, '摄像头诊断');
    // The station's chunk has loaded before its page is marked.
    await expect(page.getByRole('heading', { name: '摄像头诊断' })).toBeVisible();
    await page.evaluate(() => { (document.querySelector('[data-testid=station-page] > *') as any).__mark = 'kept'; });

    await page.setViewportSize({ width: 719, height: 900 });
    const bar = page.getByTestId('navigation-bar');
    await expect(bar).toBeVisible();
    await expect(page.getByTestId('navigation-rail')).toHaveCount(0);
    expect(await stationLabels(page)).toEqual(['扫码入库', '零售出货', '设备打码', '产测', '诊断', '蓝牙研发', '设置']);
    await page.screenshot({ path: 'test-results/shell-bar-719.png' });

    await page.setViewportSize({ width: 720, height: 900 });
    await expect(page.getByTestId('navigation-rail')).toHaveAttribute('data-extended', 'false');
    await page.screenshot({ path: 'test-results/shell-rail-720.png' });

    await page.setViewportSize({ width: 1040, height: 800 });
    await expect(page.getByTestId('navigation-rail')).toHaveAttribute('data-extended', 'true');
    await page.screenshot({ path: 'test-results/shell-rail-1040.png' });
    expect(await page.evaluate(() => (document.querySelector('[data-testid=station-page] > *') as any).__mark)).toBe('kept');
    await expect(page.getByRole('heading', { name: '摄像头诊断' })).toBeVisible();

    // The customer-orders view keeps its state when the tablet is turned, too.
    await selectStation(page, '扫码入库');
    await expect(page.getByRole('button', { name: '扫码上报' })).toBeVisible();
    await page.evaluate(() => { (document.querySelector('[data-testid=station-page] > *') as any).__mark = 'orders'; });
    await page.setViewportSize({ width: 719, height: 900 });
    await expect(page.getByTestId('navigation-bar')).toBeVisible();
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(page.getByTestId('navigation-rail')).toBeVisible();
    expect(await page.evaluate(() => (document.querySelector('[data-testid=station-page] > *') as any).__mark)).toBe('orders');
    await page.screenshot({ path: 'test-results/shell-warehouse-orders.png' });
  });

  test('a bootstrap that removes stations moves the selection to settings', async ({ page, external, fixture }) => {
    void external;
    await bound(page, 'pad-all');
    await selectStation(page, '蓝牙研发诊断');
    await expect(page.getByRole('heading', { name: '蓝牙研发', exact: true })).toBeVisible();
    await fixture.control('pad-api/pad', { token: 'pad-all', keys: ['warehouse_receive', 'outbound'] });
    await sim(page, 'lifecycle.background');
    await sim(page, 'lifecycle.foreground');
    await expect.poll(() => stationLabels(page)).toEqual(['扫码入库', '零售出货', '设置']);
    await expect(navigation(page).getByRole('button', { name: '设置' })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
  });

  test('returning to the foreground syncs the feedback, and re-fetches the bootstrap only when bound', async ({ page, external, fixture }) => {
    void external;
    await openApp(page);
    const feed = await feedRequests(page, fixture);
    await expect.poll(feed).toBe(1);
    await sim(page, 'lifecycle.background');
    await sim(page, 'lifecycle.foreground');
    await expect.poll(feed).toBe(2);
    expect(await fixture.requests('/api/quorin/bootstrap')).toHaveLength(0);

    await bindByToken(page, 'pad-warehouse');
    await expect(navigation(page)).toBeVisible();
    await sim(page, 'lifecycle.background');
    await sim(page, 'lifecycle.foreground');
    await expect.poll(async () => (await fixture.requests('/api/quorin/bootstrap')).length).toBe(2);
    await expect.poll(feed).toBe(3);
  });

  test('the feedback sync runs every 1800 s in the foreground and not in the background', async ({ page, external, fixture }) => {
    void external;
    await page.clock.install();
    await openApp(page);
    const feed = await feedRequests(page, fixture);
    await expect.poll(feed).toBe(1);
    await page.clock.fastForward(1_799_000);
    await page.waitForTimeout(300);
    expect(await feed()).toBe(1);
    await page.clock.fastForward(1_000);
    await expect.poll(feed).toBe(2);

    await sim(page, 'lifecycle.background');
    await page.clock.fastForward(2 * 1_800_000);
    await page.waitForTimeout(300);
    expect(await feed()).toBe(2);

    await sim(page, 'lifecycle.foreground');
    await expect.poll(feed).toBe(3);
    await page.clock.fastForward(1_800_000);
    await expect.poll(feed).toBe(4);
  });
});

test.describe('web-console login', () => {
  async function webLoginPage(page: Page): Promise<void> {
    await openApp(page);
    await bindByToken(page, 'pad-all');
    await expect(navigation(page)).toBeVisible();
    await selectStation(page, '设置');
    await page.screenshot({ path: 'test-results/shell-settings.png' });
    await page.getByRole('button', { name: /扫码登录 Pad 中台/ }).click();
    await expect(page.getByRole('heading', { name: '扫码登录 Pad 中台' })).toBeVisible();
    await expect(page.getByText('请扫描中台登录页显示的一次性二维码')).toBeVisible();
  }

  const challenge = (fixture: FixtureDriver, kind: string) =>
    fixture.control<{ challengeId: string; approvalToken: string; qr: string }>('web-login/challenge', { kind });

  test('an expired or foreign code is refused with one snack per 1500 ms', async ({ page, external, fixture }) => {
    void external;
    await webLoginPage(page);
    for (const code of [(await challenge(fixture, 'expired')).qr, 'https://example.com/not-a-login-code']) {
      await recordSnacks(page);
      await sim(page, 'camera.hold', code);
      await page.waitForTimeout(3400);
      await sim(page, 'camera.release');
      const shown = await snacks(page);
      expect(shown.length).toBeGreaterThanOrEqual(2);
      expect(shown.length).toBeLessThanOrEqual(3);
      for (const s of shown) expect(s.text).toBe('这不是有效的 Pad 中台登录码');
      for (let i = 1; i < shown.length; i++) expect(shown[i]!.at - shown[i - 1]!.at).toBeGreaterThan(1400);
    }
    expect(await fixture.requests('/api/quorin/web-login/approve')).toEqual([]);
  });

  test('a valid code is confirmed, approved, and the page closes', async ({ page, external, fixture }) => {
    void external;
    await webLoginPage(page);
    const c = await challenge(fixture, 'valid');
    await recordAppearances(page, 'dialogs', '.MuiDialog-root');
    await sim(page, 'camera.hold', c.qr);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('确认登录中台')).toBeVisible();
    await expect(dialog.getByText('允许当前浏览器以这台 Pad 的权限登录独立中台吗？')).toBeVisible();
    await page.screenshot({ path: 'test-results/shell-web-login-confirm.png' });
    await dialog.getByRole('button', { name: '取消' }).click();
    // Still in view: the dialog returns once the repeat filter lets the code through again.
    await expect.poll(async () => (await appeared(page, 'dialogs')).length, { timeout: 5000 }).toBe(2);
    const [first, second] = await appeared(page, 'dialogs');
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(1400);
    await sim(page, 'camera.release');
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await page.getByRole('dialog').getByRole('button', { name: '确认登录' }).click();
    await expect(page.getByText('已允许浏览器登录 Pad 中台')).toBeVisible();
    await expect(page.getByRole('heading', { name: '扫码登录 Pad 中台' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
    const approved = await fixture.control<{ challengeId: string; approvedBy: string | null }[]>('web-login');
    expect(approved.find((x) => x.challengeId === c.challengeId)?.approvedBy).toBe('pad-all');
  });

  test('a refused approval journals the challenge id, never the approval token, and keeps scanning', async ({ page, external, fixture }) => {
    void external;
    await webLoginPage(page);
    const c = await challenge(fixture, 'foreign');
    await sim(page, 'camera.present', c.qr);
    await page.getByRole('dialog').getByRole('button', { name: '确认登录' }).click();
    await expect(page.getByText('登录码无效，请刷新中台登录页')).toBeVisible();
    await expect(page.getByRole('heading', { name: '扫码登录 Pad 中台' })).toBeVisible();
    const entries = await journal(page);
    const failed = entries.filter((e) => e.event === 'approval_failed');
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ module: 'pad.web_login', context: { challengeId: c.challengeId } });
    expect(JSON.stringify(entries)).not.toContain(c.approvalToken);
    await expect.poll(() => page.evaluate(() => (window as any).__sim.camera.running)).toBe(true);
  });
});
