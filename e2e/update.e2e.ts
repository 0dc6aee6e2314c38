// App update and the marketplace-link test page as staff meet them: the question after start,
// the verified download handed to the installer, a wrong digest, a current app, and each link
// opened through the native side.
import { test, expect, bothOrientations, sim, type Page } from './support/app.ts';
import type { FixtureDriver } from './support/app.ts';


/**
 * One package handed to the simulated installer. The first test compares the whole record, so
 * path, size and digest must match together.
 */
interface Install { path: string; size: number; sha256: string }

/**
 * Switches what the fixture serves for the next update check and can be called again in the middle
 * of a test. The returned digest belongs to the served package, so expectations need no fixed
 * hash.
 */
async function offer(fixture: FixtureDriver, mode: 'current' | 'newer' | 'incomplete' | 'fraction' | 'badDigest', extra: { pieceDelayMs?: number; stallAfterPieces?: number | null } = {}) {
  return fixture.control<{ packageSha256: string }>('update', { mode, ...extra });
}

/**
 * Binds the pad by typing its token and returns once the station navigation exists, which shows
 * that the binding went through.
 */
async function startBound(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('手工输入终端 token').fill('pad-warehouse');
  await page.getByRole('button', { name: '手工绑定' }).click();
  // The update question may already cover the stations (a modal hides them from the role tree).
  await expect(page.getByRole('navigation', { name: '站点导航', includeHidden: true })).toBeVisible();
}

/**
 * Unlike startBound, this looks the navigation up without includeHidden, so an open modal dialog
 * makes it wait in vain. Close the update question before calling it.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '站点导航' }).getByRole('button', { name: '设置' }).click();
}

/** A current app at start; then, on the settings page, a newer package served as given, and its download begun. */
async function downloadFromSettings(page: Page, fixture: FixtureDriver, serving: { pieceDelayMs?: number; stallAfterPieces?: number | null }): Promise<void> {
  await offer(fixture, 'current');
  await startBound(page);
  // The start's own check must have had its answer first, or it would offer the newer build too.
  await expect.poll(async () => (await fixture.requests('/quorin/update.json')).length).toBe(1);
  await openSettings(page);
  // The newer package is put in place after the start's check was answered and before the button
  // is pressed, so the dialog below comes from the manual check.
  await offer(fixture, 'newer', serving);
  await page.getByText('检查更新', { exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: '下载更新' }).click();
}

/**
 * A locator is looked up anew at each use, so the same helper follows one message after another.
 */
const snack = (page: Page) => page.locator('.MuiSnackbar-root');
/**
 * Where the app stores the download, built from the simulator's own temporary directory. The local
 * name has an underscore, while the served package path has a hyphen.
 */
const packagePath = async (page: Page) => `${await sim<string>(page, 'platform.files.temporaryDirectory')}/quorin_42.apk`;

test.describe('app update', () => {
  test('a newer build is offered once after start, downloaded, verified and handed to the installer', async ({ page, external, fixture }) => {
    void external;
    const { packageSha256 } = await offer(fixture, 'newer');
    await startBound(page);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('发现新版本 1.5.0')).toBeVisible();
    await expect(dialog).toContainText('当前版本：1.0.0');
    await expect(dialog).toContainText('最新版本：1.5.0');
    await expect(dialog).toContainText('修复入库扫码偶发卡顿');
    await page.screenshot({ path: 'test-results/update-offer.png' });

    await dialog.getByRole('button', { name: '下载更新' }).click();
    await expect(snack(page)).toHaveText('安装包已下载，请按系统提示安装');
    const path = await packagePath(page);
    // 384 * 1024 is 393216 bytes, the full package. Comparing the whole list also proves that the
    // installer was called once.
    expect(await sim<Install[]>(page, 'update.installs')).toEqual([{ path, size: 384 * 1024, sha256: packageSha256 }]);
    expect(await fixture.requests('/quorin/update.json')).toHaveLength(1);
    // The manifest request must go out without an authorization header, so the pad's token is not
    // sent along with it.
    expect((await fixture.requests('/quorin/update.json'))[0]!.headers.authorization).toBeUndefined();
    await page.screenshot({ path: 'test-results/update-installed.png' });

    // Nothing more is asked while the app runs on.
    await openSettings(page);
    // A count of 0 passes the moment it holds, so a repeated question needs this second to show up
    // before the check means anything.
    await page.waitForTimeout(1000);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a download from the settings page shows how far it is, then the check is offered again', async ({ page, fixture }) => {
    // 12 pieces of 32 KB, 250 ms apart: about 3 s to watch.
    await downloadFromSettings(page, fixture, { pieceDelayMs: 250 });
    // The percentage is part of the accessible name, so the pattern keeps matching the same bar
    // while the number climbs.
    const bar = page.getByRole('progressbar', { name: /^正在下载更新 \d+%$/ });
    await expect(bar).toBeVisible();
    await expect(page.getByText(/^已下载 \d+ KB \/ 384 KB$/)).toBeVisible();
    await expect(page.getByText('正在检查…')).toHaveCount(0);
    // The bar may still stand at 0 when it first appears, hence polling instead of a single read.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/update-downloading-1280x800.png' });
    // The screen is turned while pieces are still arriving, so the second picture shows the
    // progress in portrait too.
    await page.setViewportSize({ width: 800, height: 1280 });
    await page.screenshot({ path: 'test-results/update-downloading-800x1280.png' });
    await expect(snack(page)).toHaveText('安装包已下载，请按系统提示安装');
    await expect(page.getByText('检查更新', { exact: true })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(await sim<string[]>(page, 'update.installed')).toHaveLength(1);
  });

  test('a download that stalls midway gives up once the server stays silent, leaves no file, and the next check starts afresh', async ({ page, fixture }) => {
    // The fake clock has to be in place before the page loads, or the app's timers would run on
    // real time and the jump below would not reach them.
    await page.clock.install();
    await downloadFromSettings(page, fixture, { stallAfterPieces: 3 });
    // Three pieces of 32 KB make 96 KB. Waiting for this text puts the time jump after the last
    // piece that arrives, so the silence is what ends the download.
    await expect(page.getByText('已下载 96 KB / 384 KB')).toBeVisible();
    // Half a minute without a byte.
    await page.clock.fastForward(31_000);
    await expect(snack(page)).toHaveText('检查更新失败：连接升级服务器超时');
    await expect(page.getByText('检查更新', { exact: true })).toBeVisible();
    // The 96 KB already received must not stay behind as a partial package.
    expect(await sim<boolean>(page, 'platform.files.exists', await packagePath(page))).toBe(false);
    expect(await sim<string[]>(page, 'update.installed')).toEqual([]);
    await page.screenshot({ path: 'test-results/update-stalled.png' });

    // The null lifts the stall explicitly, so this second attempt can run to the end.
    await offer(fixture, 'newer', { stallAfterPieces: null });
    await page.getByText('检查更新', { exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '下载更新' }).click();
    await expect(snack(page)).toHaveText('安装包已下载，请按系统提示安装');
    expect(await sim<string[]>(page, 'update.installed')).toHaveLength(1);
    // One request for the stalled attempt and one for the repeat.
    expect(await fixture.requests('/quorin/packages/quorin-42.apk')).toHaveLength(2);
  });

  test('"稍后" leaves everything as it was', async ({ page, external, fixture }) => {
    void external;
    await offer(fixture, 'newer');
    await startBound(page);
    await page.getByRole('dialog').getByRole('button', { name: '稍后' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Gives a download that was wrongly started time to reach the server before its absence is
    // checked.
    await page.waitForTimeout(500);
    expect(await fixture.requests('/quorin/packages/quorin-42.apk')).toEqual([]);
    expect(await sim<string[]>(page, 'update.installed')).toEqual([]);
  });

  test('a current app is silent at start and says so from the settings page; a wrong digest leaves no file', async ({ page, external, fixture }) => {
    void external;
    await offer(fixture, 'current');
    await startBound(page);
    // Silence proves something only after the check was really made, so the request is awaited
    // first and its answer then gets half a second to show.
    await expect.poll(async () => (await fixture.requests('/quorin/update.json')).length).toBe(1);
    await page.waitForTimeout(500);
    await expect(snack(page)).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await openSettings(page);
    await page.getByText('检查更新', { exact: true }).click();
    await expect(snack(page)).toHaveText('当前已是最新版本 1.0.0');

    // A wrong digest does not show in the check itself: the dialog still offers the package, and
    // the mismatch surfaces after the download.
    await offer(fixture, 'badDigest');
    await page.getByText('检查更新', { exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '下载更新' }).click();
    await expect(snack(page)).toHaveText('检查更新失败：安装包校验失败，请重新下载');
    await page.screenshot({ path: 'test-results/update-bad-digest.png' });
    expect(await sim<boolean>(page, 'platform.files.exists', await packagePath(page))).toBe(false);
    expect(await sim<string[]>(page, 'update.installed')).toEqual([]);

    // Here the check fails on the manifest, so no dialog appears and there is no download to
    // press.
    await offer(fixture, 'fraction');
    await page.getByText('检查更新', { exact: true }).click();
    await expect(snack(page)).toHaveText('检查更新失败：升级清单格式不完整');
  });
});

test.describe('marketplace link test page', () => {
  // The order matters: later steps use items[0] and items[2], and the opened links are compared in
  // this sequence. The answer is what the simulated native side is told to report, the message
  // what the page must make of it.
  const items = [
    { id: 'camera-c6', answer: 'taobao', message: '已发起淘宝深链，请确认是否到达目标页面。' },
    { id: 'flagship-shop', answer: 'system', message: '淘宝深链不可用，已交给系统打开 HTTPS 兜底链接。' },
    { id: 'accessory-shop', answer: 'failed', message: '没有可用的打开方式，请复制链接手动打开。' },
  ];

  test('each link opens through the native side and shows how it opened; the deep link can be copied', async ({ page, external, fixture }) => {
    void external;
    void fixture;
    await startBound(page);
    await openSettings(page);
    await page.getByText('商品与店铺跳转测试').click();
    await expect(page.getByRole('heading', { name: '商品与店铺跳转测试' })).toBeVisible();
    await expect(page.getByText('优先使用淘宝 App 深链，打不开时使用 HTTPS 兜底。')).toBeVisible();
    await page.screenshot({ path: 'test-results/external-links.png' });

    for (const item of items) {
      // The answer is set before the press, because the simulator needs it when the link is
      // opened.
      await sim(page, 'links.answer', item.answer);
      await page.getByTestId(`external-link-open-${item.id}`).click();
      await expect(page.getByTestId(`external-link-status-${item.id}`)).toHaveText(item.message);
      await expect(snack(page)).toHaveText(item.message);
    }
    // Earlier results stay under their items.
    await expect(page.getByTestId('external-link-status-camera-c6')).toHaveText(items[0]!.message);
    // The one that could not open reads as a failure, the others as results.
    await expect(page.getByTestId('external-link-status-accessory-shop').getByRole('alert')).toBeVisible();
    await expect(page.getByTestId('external-link-status-flagship-shop').getByRole('status')).toBeVisible();
    await page.getByTestId('external-link-status-accessory-shop').scrollIntoViewIfNeeded();
    await bothOrientations(page, 'external-links-results');

    // Read before the presses further down, which open links again and could lengthen the list.
    const opened = await sim<{ appUrl: string; fallbackUrl: string }[]>(page, 'links.opened');
    // Promise.all keeps the order of items, so the comparison covers the sequence as well as the
    // addresses. The label in front of the fallback link is cut off to leave the bare URL.
    const shown = await Promise.all(items.map(async (i) => ({
      appUrl: await page.getByTestId(`external-link-app-url-${i.id}`).innerText(),
      fallbackUrl: (await page.getByTestId(`external-link-fallback-url-${i.id}`).innerText()).replace('HTTPS 兜底：', ''),
    })));
    expect(opened).toEqual(shown);

    // A failing native side, and a slow one that shows the spinner.
    await sim(page, 'links.fail', true);
    // This item showed the deep-link success from the loop, so the new text proves that a failure
    // replaces an earlier result.
    await page.getByTestId('external-link-open-camera-c6').click();
    await expect(snack(page)).toHaveText('无法打开链接，请复制链接后手动打开。');
    await expect(page.getByTestId('external-link-status-camera-c6')).toHaveText(items[2]!.message);
    await sim(page, 'links.answer', 'taobao');
    // The 1.5 second delay holds the answer back long enough to see the busy label and the
    // disabled button before the label returns.
    await sim(page, 'links.delay', 1500);
    await page.getByTestId('external-link-open-flagship-shop').click();
    await expect(page.getByTestId('external-link-open-flagship-shop')).toHaveText('打开中…');
    await expect(page.getByTestId('external-link-open-flagship-shop')).toBeDisabled();
    await expect(page.getByTestId('external-link-open-flagship-shop')).toHaveText('打开');

    await page.getByTestId('external-link-copy-accessory-shop').click();
    await expect(snack(page)).toHaveText('淘宝深链已复制');
    // Index 2 is the accessory shop, whose copy button was pressed; the clipboard must hold its
    // deep link and not the HTTPS fallback.
    expect(await sim<string>(page, 'clipboard.text')).toBe(shown[2]!.appUrl);
  });
});
