// BLE diagnostics as an R&D engineer meets it: the pad's employee signed in by itself or a code
// typed in, a device picked from the saved list, by its code, its label's QR code or the nearby
// scan, commands sent from the control tab, and the records with the diagnostic ZIP.
import { readFile } from 'node:fs/promises';
import { test, expect, bothOrientations, sim, type Page } from './support/app.ts';
import { ble, commandPicker, openDevice, openSection, openStation, pickCommand, snackbar, tab } from './support/ble_diagnostics.ts';
import { selectStation } from './support/warehouse.ts';
import { unzipStored } from '../sim/zip.ts';

/**
 * Captures the visible viewport with animations disabled, so a sheet or dialog is not caught
 * halfway through its transition. The size in a file name is plain text: the helper neither sets
 * nor checks the viewport, so the caller has to be at that size already.
 */
const shot = (page: Page, path: string) => page.screenshot({ path, animations: 'disabled', fullPage: false });


test('the pad employee signs in, sends a command, records it and saves the ZIP, then leaves', async ({ page, external, fixture }) => {
  // Playwright sets up a fixture when a test names it among its parameters. The test has no use
  // for the value itself, and `void` keeps the name from counting as unused.
  void external;
  await openStation(page, fixture);
  // Signed in without a tap: the tabs are there and the staff name is in the menu.
  await expect(tab(page, '设备')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: '员工与帮助：测试员工' })).toBeVisible();
  await expect(page.getByRole('heading', { name: /^已保存设备（\d+）$/ })).toBeVisible();
  await bothOrientations(page, 'ble-devices', { settleMs: 250 });

  // Without a target the control tab offers nothing to send, only a button that leads back to the
  // device tab.
  await tab(page, '控制').click();
  await expect(page.getByRole('heading', { name: '先选择一台设备' })).toBeVisible();
  await page.getByRole('button', { name: '选择设备' }).click();
  await expect(tab(page, '设备')).toHaveAttribute('aria-selected', 'true');

  await openDevice(page, 'L2000001');
  await expect(page.getByTestId('ble-header-target')).toHaveText('PX100 · A4C138000A01');
  await expect(page.getByText('密钥可用')).toBeVisible();
  await expect(page.getByTestId('ble-context-wide')).toBeVisible();
  await bothOrientations(page, 'ble-control', { settleMs: 250 });

  await page.getByRole('button', { name: '开门' }).click();
  await expect(page.getByRole('button', { name: '停止测试' })).toBeEnabled();
  // No reply is waited for in this mode, so success means no more than that the broadcast went
  // out. The wording has to leave the door's real movement open until a person has looked.
  await expect(snackbar(page)).toHaveText('广播已发送，设备动作待确认', { timeout: 15_000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
  const latest = page.getByTestId('ble-latest-result');
  await expect(latest).toContainText('广播已发送');
  await expect(latest).toContainText('设备动作待人工确认');
  // The engineer's verdict is stored with the result. The records tab, the detail sheet and the
  // exported report further down all show this same note.
  await latest.getByRole('button', { name: '符合预期' }).click();
  await expect(latest).toContainText('人工观察：符合预期');

  await tab(page, '记录').click();
  const records = page.getByTestId('ble-records');
  await expect(records.getByText('本机广播完成')).toBeVisible();
  // Once a verdict exists the list stops offering the quick button. Names match by substring here,
  // so a longer label containing these characters, such as 实物符合预期, would be counted too.
  await expect(records.getByRole('button', { name: '符合预期' })).toHaveCount(0);
  await bothOrientations(page, 'ble-records', { settleMs: 250 });
  await records.getByRole('button', { name: '查看操作详情' }).click();
  // Several layers on the page can carry the presentation role, so the sheet is picked out by a
  // line of text that belongs to its contents.
  const sheet = page.getByRole('presentation').filter({ hasText: '应答策略：' });
  await expect(sheet.getByText('应答策略：单向广播')).toBeVisible();
  await expect(sheet.getByText('广播停止：已确认')).toBeVisible();
  await shot(page, 'test-results/ble-result-sheet-1280x800.png');
  // An observation from the sheet replaces the earlier one in the note.
  await sheet.getByRole('button', { name: '实物不符' }).click();
  await expect(sheet.getByText('人工观察：不符合预期', { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(records.getByText('人工观察：不符合预期', { exact: true })).toBeVisible();

  // The wait has to be registered before the click. A download that began before anyone listened
  // would be missed, and the test would hang until its timeout.
  const download = page.waitForEvent('download');
  await records.getByRole('button', { name: '导出诊断 ZIP', exact: true }).last().click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^pellux-\d+\.zip$/);
  await expect(snackbar(page)).toHaveText('诊断 ZIP 已保存');
  const entries = unzipStored(new Uint8Array(await readFile(await file.path())));
  // The comparison is ordered and complete: a missing, additional or rearranged entry in the ZIP
  // fails here.
  expect(entries.map((e) => e.name)).toEqual(['summary.txt', 'report.json', 'events.jsonl']);
  const text = (name: string) => new TextDecoder().decode(entries.find((e) => e.name === name)!.data);
  expect(text('summary.txt')).toContain('目标：PX100 A4C138000A01');
  // toMatchObject ignores further fields of an object but holds arrays to their length, so the
  // report must contain exactly one result. Its note is the second verdict, which shows that the
  // export reads the replaced value and not the first one.
  expect(JSON.parse(text('report.json'))).toMatchObject({ schemaVersion: 2, results: [{ kind: 'control', outcome: 'sent', physicalAction: '人工观察：不符合预期' }] });
  // E1001 is the employee code that signs 测试员工 in, as the last test does by hand. The exported
  // event log must not carry it.
  expect(text('events.jsonl')).not.toContain('E1001');

  // Back stops the radio and then leaves, once.
  const before = (await ble.stops(page)).length;
  // The second click lands while the first is still leaving. If it began another exit there would
  // be two pageExit stops, which the last check of this test would catch.
  await page.getByRole('button', { name: '返回' }).dblclick();
  await expect(page.getByRole('heading', { name: '蓝牙研发', exact: true })).toHaveCount(0);
  // The list of stops covers the whole visit, so those made before the back button are cut off by
  // the count taken above.
  const stops = (await ble.stops(page)).slice(before);
  // The radio stops for leaving before anything else; the page's disposal follows it.
  expect(stops[0]?.reason).toBe('pageExit');
  expect(stops.filter((s) => s.reason === 'pageExit')).toHaveLength(1);
});

test('typed sign-in: a blank code sends nothing, the banner can be put away', async ({ page, external, fixture }) => {
  void external;
  // This pad gets a token of its own with only the BLE key and no employee code. That leaves the
  // page nobody to sign in by itself, so it shows the form.
  await fixture.control('pad-api/pad', { token: 'pad-ble-blank', label: 'pad-ble-blank', keys: ['ble_diagnostics'] });
  await openStation(page, fixture, 'pad-ble-blank', 'typed');
  await expect(page.getByText('当前 Pad 未配置员工码，请输入有研发权限的员工码')).toBeVisible();
  await bothOrientations(page, 'ble-sign-in', { settleMs: 250 });
  await page.getByLabel('员工码').fill('   ');
  await page.getByRole('button', { name: '授权并继续' }).click();
  // The emptied field is the visible sign that the tap has been handled. Reading the request list
  // without this wait could find it empty merely because the page had not reacted yet.
  await expect(page.getByLabel('员工码')).toHaveValue('');
  expect(await fixture.requests('/api/quorin/ble-diagnostics/auth')).toEqual([]);
  // A refused code is shown as a failure on the sign-in page.
  await page.getByLabel('员工码').fill('E9999');
  await page.getByRole('button', { name: '授权并继续' }).click();
  await expect(page.getByRole('alert')).toHaveText('员工授权失效或权限不足，请重新认证');
  await bothOrientations(page, 'ble-sign-in-refused', { settleMs: 250 });
  await page.getByLabel('员工码').fill('E2001');
  await page.getByRole('button', { name: '授权并继续' }).click();
  // The name in the menu now follows the typed code: E2001 belongs to 李工, whereas the pad's own
  // employee in the other tests is 测试员工.
  await expect(page.getByRole('button', { name: '员工与帮助：李工' })).toBeVisible();

  // An unknown device code leaves its reason in the banner until it is put away.
  await page.getByLabel('设备编号 / 二维码 / MAC').fill('NOPE');
  await page.getByRole('button', { name: '识别设备' }).click();
  const banner = page.getByRole('alert');
  await expect(banner).toContainText('未找到设备');
  await expect(banner).toHaveClass(/MuiAlert-colorError/);
  await bothOrientations(page, 'ble-notice-error', { settleMs: 250 });
  // Opening the full text does not use the notice up. After the sheet is closed the banner is
  // still there, and only 收起提示 takes it away.
  await page.getByRole('button', { name: '查看完整提示' }).click();
  await expect(page.getByRole('heading', { name: '操作提示' })).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('button', { name: '收起提示' }).click();
  await expect(banner).toHaveCount(0);

  // Candidates keep the tab.
  await page.getByLabel('设备编号 / 二维码 / MAC').fill('MULTI');
  await page.getByRole('button', { name: '识别设备' }).click();
  const candidates = page.getByRole('list', { name: '候选设备' });
  // A code that fits several devices selects none of them. The control tab opens only after one of
  // the two candidates has been tapped.
  await expect(candidates.getByRole('button')).toHaveCount(2);
  await expect(tab(page, '设备')).toHaveAttribute('aria-selected', 'true');
  // A pattern is used because the button's accessible name may hold more than the device number.
  await candidates.getByRole('button', { name: /L2000002/ }).click();
  await expect(tab(page, '控制')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('需要配钥或核对资料')).toBeVisible();

  // R&D pairing of the lock without a key, after its question.
  await page.getByRole('button', { name: '配置研发密钥' }).click();
  // The button on the page only opens the question; pairing begins with the button inside the
  // dialog.
  await page.getByRole('dialog', { name: '配置研发密钥？' }).getByRole('button', { name: '开始配钥' }).click();
  await expect(snackbar(page)).toHaveText('研发配钥已确认', { timeout: 20_000 });
  // The success message alone would not prove that the page took the new key over. The key state
  // has to change from 需要配钥或核对资料 to 密钥可用, and the pairing button has to disappear with it.
  await expect(page.getByText('密钥可用')).toBeVisible();
  await expect(page.getByRole('button', { name: '配置研发密钥' })).toHaveCount(0);

  await page.getByRole('button', { name: '员工与帮助：李工' }).click();
  await page.getByRole('menuitem', { name: '退出员工授权' }).click();
  await expect(page.getByRole('button', { name: '授权并继续' })).toBeVisible();
  // Signing out brings the form back but keeps what the session recorded, so the diagnostics can
  // still be exported with nobody signed in.
  await expect(page.getByRole('button', { name: '导出本次诊断 ZIP' })).toBeVisible();
});

test('nearby scan rows, the QR page and the control tools', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  // Without `exact` the name would match by substring, and 停止扫描 contains 扫描 as well. The two
  // labels are also how the tests tell an idle radio from a running scan.
  await page.getByRole('button', { name: '扫描', exact: true }).click();
  const nearby = page.getByRole('list', { name: '附近设备' });
  // Product and signal strength are left open by the pattern, since only the shape of a row
  // matters here and not which device happens to be listed first.
  await expect(nearby.getByRole('button').first()).toContainText(/产品 \w+ · -?\d+ dBm/, { timeout: 10_000 });
  await bothOrientations(page, 'ble-scan', { settleMs: 250 });
  await page.getByRole('button', { name: '停止扫描' }).click();
  await expect(page.getByRole('button', { name: '扫描', exact: true })).toBeVisible();

  // The QR page stops the radio first; a blank code does not close it.
  const before = (await ble.stops(page)).length;
  await page.getByRole('button', { name: '扫码选择设备' }).click();
  await expect(page.getByRole('heading', { name: '扫设备码进入测试' })).toBeVisible();
  // The list must equal exactly one entry: opening the camera page stops the radio once, and under
  // its own reason.
  expect((await ble.stops(page)).slice(before).map((s) => s.reason)).toEqual(['qrScanner']);
  await sim(page, 'camera.hold', '   ');
  // The heading is visible already, so checking at once would pass before the blank code had been
  // looked at. The pause gives a wrong close time to happen.
  await page.waitForTimeout(300);
  await expect(page.getByRole('heading', { name: '扫设备码进入测试' })).toBeVisible();
  // The spaces around the code are deliberate: the device has to be found in spite of them.
  await sim(page, 'camera.hold', ' L2000001 ');
  await expect(tab(page, '控制')).toHaveAttribute('aria-selected', 'true');
  await sim(page, 'camera.release');

  // A destructive command asks in the error colours; cancelling sends nothing.
  await page.getByRole('button', { name: '更多指令' }).click();
  await page.getByRole('button', { name: /锁定/ }).click();
  // The dialog is looked up by its accessible name, so this also checks that the question names
  // the command it is about to send.
  const dialog = page.getByRole('dialog', { name: '确认锁定' });
  await expect(dialog.getByText('请确认这台设备处于安全测试环境。')).toBeVisible();
  await expect(dialog.getByRole('button', { name: '发送锁定' })).toHaveClass(/MuiButton-colorError/);
  await shot(page, 'test-results/ble-confirm-1280x800.png');
  await dialog.getByRole('button', { name: '取消' }).click();

  const tools = await openSection(page, 'ble-protocol-tools');
  // The custom command and the raw frame are expert tools.
  await expect(tools.getByLabel('cmd')).toHaveCount(0);
  await tools.getByRole('switch', { name: '启用专家模式' }).check();
  await tools.getByLabel('cmd').fill('0xa');
  await tools.getByLabel('arg').fill('255');
  await tools.getByRole('button', { name: '选择自定义指令' }).click();
  // The fields accept prefixed hex as well as plain decimal, while the label shows both values in
  // hex: 0xa stays a, and decimal 255 becomes ff.
  await expect(commandPicker(tools)).toHaveText('自定义 a / ff');
  // 256 is the first value that no longer fits in a byte. The refusal must leave the earlier
  // choice in place, so the picker still shows a / ff afterwards.
  await tools.getByLabel('cmd').fill('256');
  await tools.getByRole('button', { name: '选择自定义指令' }).click();
  await expect(page.getByRole('alert')).toContainText('cmd 和 arg 必须为 0–255');
  await expect(commandPicker(tools)).toHaveText('自定义 a / ff');

  // Odd hex leaves the earlier local result on screen.
  await tools.getByLabel('原始 HEX').fill('A1 02');
  await tools.getByRole('button', { name: '本地解析' }).click();
  await expect(tools.locator('pre')).toContainText('"frameType"');
  // Five hex digits make two whole bytes and a half, so the input is refused instead of being
  // padded or cut short.
  await tools.getByLabel('原始 HEX').fill('A1 02 0');
  await tools.getByRole('button', { name: '本地解析' }).click();
  await expect(page.getByRole('alert')).toContainText('请输入完整的十六进制字节');
  await expect(tools.locator('pre')).toContainText('"frameType"');
  await bothOrientations(page, 'ble-protocol-tools', { settleMs: 250 });
});

test('layouts keep the session; the repeat test, pairing and clearing; background stops the repeat', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  await openDevice(page, 'L2000001');
  await expect(page.getByTestId('ble-control-wide')).toBeVisible();
  // Counts the requests that end a device session on the server. If a change of layout rebuilt the
  // page and dropped its target, this number would rise above the one taken before resizing.
  const ends = async () => (await fixture.requests('/api/quorin/ble-diagnostics/end')).length;
  const endsBefore = await ends();

  // A narrow phone-like width: the bar layout, one column, the compact header.
  await page.setViewportSize({ width: 360, height: 740 });
  await expect(page.getByTestId('ble-control')).toBeVisible();
  await expect(page.getByTestId('ble-header-target')).toHaveCount(0);
  // The button is still found by its accessible name, but that name is no longer its visible text.
  // Compact headers must keep the label for assistive technology even when they do not print it.
  await expect(page.getByRole('button', { name: '停止测试' })).not.toHaveText('停止测试');
  await shot(page, 'test-results/ble-compact-360x740.png');
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByTestId('ble-header-target')).toHaveText('PX100 · A4C138000A01');
  expect(await ends()).toBe(endsBefore);
  // Large text turns the header compact at any width.
  const textSize = (px: string) => page.evaluate((v) => { document.documentElement.style.fontSize = v; window.dispatchEvent(new Event('resize')); }, px);
  // Changing the root font size fires no resize event by itself, so the helper dispatches one to
  // make the layout measure again. The viewport stays 1280 wide, which leaves the text size as the
  // only cause of the compact header.
  await textSize('22px');
  await expect(page.getByTestId('ble-header-target')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '停止测试' })).not.toHaveText('停止测试');
  // An empty value removes the inline font size, so the page falls back to its normal text and the
  // wide header returns.
  await textSize('');
  await expect(page.getByTestId('ble-header-target')).toBeVisible();

  // The repeat test refuses counts out of range, then runs and a background stops it.
  await page.getByTestId('ble-repeat').getByRole('button', { name: /重复测试/ }).click();
  const repeat = page.getByTestId('ble-repeat');
  await pickCommand(page, repeat, '开门');
  // 101 is one above the upper limit. The message names both ranges, the count and the interval,
  // although only the count is wrong.
  await repeat.getByLabel('次数').fill('101');
  await repeat.getByRole('button', { name: '开始重复测试' }).click();
  await expect(repeat.getByText('次数为 1–100，间隔为 3–60 秒')).toBeVisible();
  await repeat.getByLabel('次数').fill('3');
  await repeat.getByRole('button', { name: '开始重复测试' }).click();
  await expect(repeat.getByRole('button', { name: '测试中…' })).toBeVisible();
  // The current round is left open because the run moves on while the test looks; only the total
  // of 3 is fixed.
  await expect(repeat.getByText(/^进行中 \d \/ 3$/)).toBeVisible();
  await bothOrientations(page, 'ble-repeat', { settleMs: 250 });
  // The app comes back right after it was paused, and the run must still be over: the start button
  // returns instead of the remaining rounds going out.
  await sim(page, 'lifecycle.set', 'paused');
  await sim(page, 'lifecycle.set', 'resumed');
  await expect(repeat.getByRole('button', { name: '开始重复测试' })).toBeVisible();
  // All stops of the visit are in this list and others may stand beside it, so the check asks only
  // that the background stop is among them.
  expect((await ble.stops(page)).map((s) => s.reason)).toContain('appBackgrounded');
  await expect(snackbar(page)).toHaveCount(0);

  // Pairing and clearing each ask first; cancelling sends nothing.
  await page.getByTestId('ble-context-wide').getByRole('button', { name: '设备操作' }).click();
  await page.getByRole('menuitem', { name: '设备资料' }).click();
  await expect(page.getByText('平台账号归属：已绑定')).toBeVisible();
  await expect(page.getByText('密钥来源：平台现有材料')).toBeVisible();
  await shot(page, 'test-results/ble-device-info-1280x800.png');
  await page.getByRole('button', { name: '关闭' }).click();
  await page.getByTestId('ble-context-wide').getByRole('button', { name: '设备操作' }).click();
  await page.getByRole('menuitem', { name: '清除密钥' }).click();
  const clear = page.getByRole('dialog', { name: '清除设备密钥？' });
  await expect(clear.getByText('PX100 · A4C138000A01')).toBeVisible();
  await expect(clear.getByRole('button', { name: '清除密钥' })).toHaveClass(/MuiButton-colorError/);
  await clear.getByRole('button', { name: '取消' }).click();
  await page.getByTestId('ble-context-wide').getByRole('button', { name: '设备操作' }).click();
  await page.getByRole('menuitem', { name: '重新配钥' }).click();
  const pairDialog = page.getByRole('dialog', { name: '配置研发密钥？' });
  await expect(pairDialog.getByRole('button', { name: '开始配钥' })).toBeVisible();
  await pairDialog.getByRole('button', { name: '取消' }).click();
  // The request log covers the whole test and nothing in it pairs a device, so an empty list shows
  // that neither opening nor cancelling the question asked the server for a pairing grant.
  expect(await fixture.requests('/api/quorin/ble-diagnostics/pair-grant')).toEqual([]);

  // The help sheet.
  await page.getByRole('button', { name: '员工与帮助：测试员工' }).click();
  await page.getByRole('menuitem', { name: '使用帮助' }).click();
  await expect(page.getByRole('heading', { name: '停止测试与暂停电机' })).toBeVisible();
  await shot(page, 'test-results/ble-help-1280x800.png');
});

test('product search and MAC lookup, a crowded field, the frame preview and the raw frame question', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  await expect(page.getByRole('list', { name: '已保存设备' }).getByRole('button', { name: /S1000001.*配钥待确认/ })).toBeVisible();

  await page.getByTestId('ble-product-filter').getByRole('button', { name: '按产品查找' }).click();
  const filter = page.getByTestId('ble-product-filter');
  // A MAC lookup needs a product to go with it, so the button stays off until one has been chosen
  // below.
  await expect(filter.getByRole('button', { name: '用此产品查询 MAC' })).toBeDisabled();
  await filter.getByRole('button', { name: '搜索产品' }).click();
  await expect(filter.getByRole('button', { name: '加载更多' })).toBeVisible();
  await filter.getByRole('button', { name: '加载更多' }).click();
  // The button goes away once the last page is loaded. The 35 options counted next are therefore
  // both pages together, with the first page kept when the second arrives.
  await expect(filter.getByRole('button', { name: '加载更多' })).toHaveCount(0);
  await filter.getByRole('combobox', { name: '产品' }).click();
  await expect(page.getByRole('option')).toHaveCount(35);
  await page.getByRole('option', { name: '蓝牙门锁 L2 (PX100)' }).click();
  // The address is typed in lower case with colons, and the header shows it as A4C138000A02. Both
  // spellings have to lead to the same device.
  await page.getByLabel('设备编号 / 二维码 / MAC').fill('a4:c1:38:00:0a:02');
  await filter.getByRole('button', { name: '用此产品查询 MAC' }).click();
  await expect(tab(page, '控制')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('ble-header-target')).toHaveText('PX100 · A4C138000A02');

  // A crowded field: more than 100 devices and more than 20 foreign advertisers.
  await tab(page, '设备').click();
  await sim(page, 'ble.setField', Array.from({ length: 25 }, () => ({ foreign: true })));
  // 130 devices and the 25 foreign advertisers each go past their limit, so both the trimming of
  // older devices and the shortened list below are certain to be exercised.
  await sim(page, 'ble.crowd', 130);
  await sim(page, 'ble.scanPeriod', 50);
  await page.getByRole('button', { name: '扫描', exact: true }).click();
  // How many devices have been dropped depends on how far the scan has got at that moment, so the
  // number is left open.
  await expect(page.getByText(/^已省略 \d+ 台较早设备$/)).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('ble-unknown-advertisements').getByRole('button', { name: /其他广播/ }).click();
  const others = page.getByRole('list', { name: '其他广播' });
  await expect(page.getByRole('button', { name: /^其他广播（25）/ })).toBeVisible({ timeout: 10_000 });
  // The button's label counts all 25 foreign advertisers while the list shows 20 rows, so the
  // shortening does not falsify the total.
  await expect(others.getByRole('button')).toHaveCount(20);
  await expect(others.getByRole('button').first()).toContainText(/-?\d+ dBm · 非发现帧/);
  await page.getByRole('button', { name: '停止扫描' }).click();
  await others.getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: '广播详情' })).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();

  // The device found by MAC before the crowded scan is still the current target, and this button
  // leads back to it without choosing it again.
  await page.getByRole('button', { name: /^返回当前设备 / }).click();
  const tools = await openSection(page, 'ble-protocol-tools');
  // The preview needs a chosen command; the second lock has no test key yet: no preview.
  await expect(tools.getByRole('button', { name: '预览构帧与 UUID' })).toBeDisabled();
  await pickCommand(page, tools, '开门');
  await tools.getByRole('button', { name: '预览构帧与 UUID' }).click();
  await expect(page.getByRole('alert')).toContainText('构帧预览需要当前目标的测试密钥');
  await tab(page, '设备').click();
  await openDevice(page, 'L2000001');
  await pickCommand(page, tools, '开门');
  await tools.getByRole('button', { name: '预览构帧与 UUID' }).click();
  const preview = page.getByRole('heading', { name: '构帧预览（不会发送）' });
  await expect(preview).toBeVisible();
  await expect(page.getByText(/本地示例，不发射、不预留序列号/)).toBeVisible();
  await shot(page, 'test-results/ble-preview-1280x800.png');
  await page.getByRole('button', { name: '关闭' }).click();
  // Preparing an operation is the server's step before a real transmission. A preview is built
  // locally, so neither the refused attempt nor the successful one may appear here.
  expect(await fixture.requests('/api/quorin/ble-diagnostics/prepare-operation')).toEqual([]);

  await tools.getByRole('switch', { name: '启用专家模式' }).check();
  await tools.getByLabel('原始 HEX').fill('A1 02');
  await tools.getByRole('button', { name: '本地解析' }).click();
  await expect(tools.getByText(/"frameType"/)).toBeVisible();
  await tools.getByRole('button', { name: '单次发送原始帧' }).click();
  const raw = page.getByRole('dialog', { name: '发送原始帧？' });
  await expect(raw.getByText(/错误签名与重复序号也会真实发射/)).toBeVisible();
  await expect(raw.getByRole('button', { name: '发送一次' })).toHaveClass(/MuiButton-colorError/);
  await raw.getByRole('button', { name: '取消' }).click();
  // Asked once more after the raw frame question: cancelling it must not have prepared a
  // transmission either.
  expect(await fixture.requests('/api/quorin/ble-diagnostics/prepare-operation')).toEqual([]);
});

test('a manual sequence number asks first and reaches the device; both command pickers follow one choice', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  await openDevice(page, 'L2000001');
  // Long enough a reply window for the answer to outlast the pause before listening.
  await sim(page, 'ble.timeScale', 0.25);
  const repeat = await openSection(page, 'ble-repeat');
  const tools = await openSection(page, 'ble-protocol-tools');

  // One selection behind the repeat panel's picker and the protocol tools' picker.
  await pickCommand(page, repeat, '关门');
  await expect(commandPicker(tools)).toHaveText('关门');
  // Now the other direction, with a command that needs confirming each time. It both proves that
  // the choice is shared and switches the repeat test off in the other panel.
  await pickCommand(page, tools, '重启 · 单次确认');
  await expect(commandPicker(repeat)).toHaveText('重启 · 单次确认');
  await expect(repeat.getByRole('button', { name: '开始重复测试' })).toBeDisabled();
  await expect(repeat.getByText('此指令需逐次确认，不支持重复测试')).toBeVisible();

  await tools.getByRole('switch', { name: '启用专家模式' }).check();
  await tools.getByRole('switch', { name: /^等待协议应答/ }).check();
  await tools.getByRole('switch', { name: '手动序列号' }).check();
  // The three switches are summed up in one line outside the tools, so an unusual mode can be seen
  // without opening that section.
  await expect(page.getByText('专家模式 · 等待协议应答 · 手动序号')).toBeVisible();
  // Without a readable number even a quick button sends nothing.
  await page.getByRole('button', { name: '开门' }).click();
  // The number field has not been filled in yet. The command is refused there and then, without
  // falling back to an automatic number.
  await expect(page.getByRole('alert')).toContainText('请输入 uint32 序列号');
  expect(await fixture.requests('/api/quorin/ble-diagnostics/prepare-operation')).toEqual([]);

  // A number beyond uint32 is asked about and then refused by the station itself.
  await tools.getByLabel('uint32 序列号').fill('4294967296');
  // 4294967296 is 2 to the power of 32, one above the largest uint32. It reads as a number, so the
  // question still appears, and the range is enforced only after it has been confirmed.
  await page.getByRole('button', { name: '开门' }).click();
  await page.getByRole('dialog', { name: '确认开门' }).getByRole('button', { name: '发送开门' }).click();
  await expect(page.getByRole('alert')).toContainText('序列号必须是 uint32');
  expect(await fixture.requests('/api/quorin/ble-diagnostics/prepare-operation')).toEqual([]);

  await tools.getByLabel('uint32 序列号').fill('0x1234');
  await page.getByRole('button', { name: '开门' }).click();
  const dialog = page.getByRole('dialog', { name: '确认开门' });
  // In the first test the same button sent at once. Here the manual number brings the question up,
  // and its warning stands in front of the general one.
  await expect(dialog.getByText('手动序列号可能触发重放拒绝。 请确认这台设备处于安全测试环境。')).toBeVisible();
  // A command that needs no confirmation of its own is not shown as destructive.
  await expect(dialog.getByRole('button', { name: '发送开门' })).not.toHaveClass(/MuiButton-colorError/);
  await bothOrientations(page, 'ble-manual-seq', { settleMs: 250 });
  await dialog.getByRole('button', { name: '发送开门' }).click();
  // With the reply wait on, the message says that the answer was verified, not just that the
  // broadcast was sent. The physical action is still for a person to confirm.
  await expect(snackbar(page)).toHaveText('设备应答已验证，实物动作待确认', { timeout: 15_000 });

  // The device heard the command under that number and answered it; the server was asked for it.
  expect((await ble.heard(page)).filter((f) => f.frameType === 'CONTROL')).toEqual([expect.objectContaining({ mac: 'A4C138000A01', seq: 0x1234, cmd: 1, arg: 255 })]);
  const prepared = await fixture.requests('/api/quorin/ble-diagnostics/prepare-operation');
  // A list of exactly one request also shows that the two refused attempts prepared nothing. The
  // flag `confirmed` goes along because the question was answered, and the number travels as a
  // number, not as the typed hex text.
  expect(prepared.map((r) => r.body)).toEqual([expect.objectContaining({ kind: 'control', cmd: 1, arg: 255, manualSeq: 0x1234, confirmed: true })]);
  // The button's command is now the choice of both pickers.
  await expect(commandPicker(repeat)).toHaveText('开门');
  await expect(commandPicker(tools)).toHaveText('开门');
  // The manual number is still on: no repeat test even of a command without its own question.
  await expect(repeat.getByRole('button', { name: '开始重复测试' })).toBeDisabled();
  await expect(repeat.getByText('此指令需逐次确认，不支持重复测试')).toBeVisible();

  const latest = page.getByTestId('ble-latest-result');
  await expect(latest).toContainText('设备应答已验证');
  await latest.getByRole('button', { name: '查看操作详情' }).click();
  const sheet = page.getByRole('presentation').filter({ hasText: '应答策略：' });
  // 0x1234 is shown in decimal: 4096 + 512 + 48 + 4 = 4660.
  await expect(sheet.getByText('序列号：4660')).toBeVisible();
  await expect(sheet.getByText('应答策略：等待协议应答')).toBeVisible();
  await expect(sheet.getByText(/^后台审计：/)).toHaveCount(0);

  // The protocol details keep their scroll position while the sheet follows the controller, and
  // when the sheet is opened again.
  const protocol = await openSection(page, 'ble-result-protocol');
  const json = protocol.locator('pre');
  await expect(json).toContainText('"CONTROL_ACK"');
  // The browser limits scrollTop to the furthest offset it can reach, so the value read back is
  // the real bottom and not the scrollHeight that was assigned.
  const bottom = await json.evaluate((el) => { el.scrollTop = el.scrollHeight; return el.scrollTop; });
  // The text must be longer than its box. With nothing to scroll the offset would be 0, and the
  // comparisons below would pass without proving anything.
  expect(bottom).toBeGreaterThan(0);
  // Recording a verdict changes the result while its sheet is open, which makes the sheet draw
  // itself again with the new note. That is the moment at which the scroll position could be lost.
  await sheet.getByRole('button', { name: '实物符合预期' }).click();
  await expect(sheet.getByText('人工观察：符合预期', { exact: true })).toBeVisible();
  expect(await json.evaluate((el) => el.scrollTop)).toBe(bottom);
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);
  await latest.getByRole('button', { name: '查看操作详情' }).click();
  // The section is not opened by hand this time: it has to come back expanded, as it was when the
  // sheet was closed.
  await expect(page.getByTestId('ble-result-protocol').locator('pre')).toBeVisible();
  // The offset may be restored a moment after the box becomes visible, so it is polled instead of
  // being read once.
  await expect.poll(() => page.getByTestId('ble-result-protocol').locator('pre').evaluate((el) => el.scrollTop)).toBe(bottom);
  await bothOrientations(page, 'ble-result-sheet-reply', { settleMs: 250 });
});

test('a reply wait keeps the scan toggle off, so the untouched device is heard and the result verified', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  await openDevice(page, 'L2000001');
  // Ticks far enough apart that the reply wait lasts a while before the answer is heard.
  await sim(page, 'ble.scanPeriod', 2200);
  const tools = await openSection(page, 'ble-protocol-tools');
  await tools.getByRole('switch', { name: '启用专家模式' }).check();
  await tools.getByRole('switch', { name: /^等待协议应答/ }).check();
  await page.getByRole('button', { name: '开门' }).click();

  await tab(page, '设备').click();
  const toggle = page.getByRole('button', { name: '停止扫描' });
  // Listening for the reply uses the scan, so the toggle reads 停止扫描 although nobody started one.
  // It must be disabled, since stopping now would end the listening before the device has
  // answered.
  await expect(toggle).toBeDisabled({ timeout: 10_000 });
  // `force` skips Playwright's wait for an enabled button, so the tap really falls on the disabled
  // toggle, where it must have no effect.
  await toggle.click({ force: true });
  await shot(page, 'test-results/ble-reply-wait-1280x800.png');
  // The label changes back by itself when the reply wait is over, and the toggle can be used for
  // an ordinary scan again.
  await expect(page.getByRole('button', { name: '扫描', exact: true })).toBeVisible({ timeout: 10_000 });
  expect((await ble.stops(page)).map((s) => s.reason)).not.toContain('scanStopFailed');

  await tab(page, '控制').click();
  await expect(page.getByTestId('ble-latest-result')).toContainText('设备应答已验证');
  const completed = await fixture.requests('/api/quorin/ble-diagnostics/complete-operation');
  // One completion with the outcome received: the ignored tap neither cut the operation short nor
  // made it report twice.
  expect(completed.map((r) => r.body)).toEqual([expect.objectContaining({ outcome: 'received' })]);
  await bothOrientations(page, 'ble-reply-verified', { settleMs: 250 });
});

test('a double tap on the QR button while the lease is released opens one camera page', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  await openDevice(page, 'L2000001');
  await tab(page, '设备').click();
  // Releasing the target's lease answers slowly: the radio stop before the camera takes a while.
  await fixture.delayNext('ble-diagnostics/end', 1500);
  // Both taps fall within the 1.5 seconds that the lease release takes, before the camera page
  // covers the button.
  await page.getByRole('button', { name: '扫码选择设备' }).dblclick();
  const scanner = page.getByRole('heading', { name: '扫设备码进入测试' });
  await expect(scanner).toBeVisible({ timeout: 10_000 });
  // Gives a second camera page time to open on top of the first, so that the single step back
  // below would uncover it.
  await page.waitForTimeout(500);
  // Backing out once is back on the device tab, not on a second camera page.
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(tab(page, '设备')).toBeVisible();
  await expect(scanner).toHaveCount(0);
  // A count of 0 passes at the first moment it is true. Looking again after a pause catches a page
  // that opens late.
  await page.waitForTimeout(300);
  await expect(scanner).toHaveCount(0);
});

test('the frame preview shows only what this tap built: once for a double tap, never an earlier device\'s frame', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  await openDevice(page, 'L2000001');
  const tools = await openSection(page, 'ble-protocol-tools');
  await pickCommand(page, tools, '开门');
  await tools.getByRole('button', { name: '预览构帧与 UUID' }).dblclick();
  const preview = page.getByRole('heading', { name: '构帧预览（不会发送）' });
  await expect(preview).toBeVisible();
  // The sheet has to name the address of the device that is selected now. This is what tells its
  // frame from one built for another target.
  await expect(page.getByRole('presentation').filter({ hasText: '本地示例' }).getByText(/A4C138000A01/).first()).toBeVisible();
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(preview).toHaveCount(0);
  // If the second tap had queued a preview of its own, it would come up after the first one was
  // closed. The pause lets that happen before the second look.
  await page.waitForTimeout(300);
  await expect(preview).toHaveCount(0);

  // The second lock has no test key: its preview fails, and the first lock's frame stays hidden.
  await tab(page, '设备').click();
  await openDevice(page, 'L2000002');
  await pickCommand(page, tools, '开门');
  await tools.getByRole('button', { name: '预览构帧与 UUID' }).click();
  await expect(page.getByRole('alert')).toContainText('构帧预览需要当前目标的测试密钥');
  // The refusal shows first, so the test waits a little longer before it concludes that no sheet
  // with the earlier frame follows.
  await page.waitForTimeout(300);
  await expect(preview).toHaveCount(0);
  await shot(page, 'test-results/ble-preview-refused-1280x800.png');
});

test('a radio stop the native side never confirms still lets the engineer leave, and the station opens again', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  await openDevice(page, 'L2000001');
  await sim(page, 'ble.holdNext', 'stop');
  await page.getByRole('button', { name: '返回' }).click();
  // The held stop is not answered anywhere in this test, so the page has to give up waiting by
  // itself. The 15 seconds leave room for that.
  await expect(page.getByRole('heading', { name: '蓝牙研发', exact: true })).toHaveCount(0, { timeout: 15_000 });
  await selectStation(page, '蓝牙研发诊断');
  await expect(page.getByRole('button', { name: '员工与帮助：测试员工' })).toBeVisible();
  await openDevice(page, 'L2000001');
  // The abandoned stop must not block the next visit: the device can be selected again, and its
  // key is usable.
  await expect(page.getByText('密钥可用')).toBeVisible();
});

test('a double tap on the scan asks for the Bluetooth permissions once and starts one scan', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  // Counts the calls that reached the native side under one method name, whatever became of them.
  const asked = async (method: string) => (await ble.calls(page)).filter((c) => c.method === method).length;
  // Opening the station may already have made such calls, so the check at the end compares
  // differences and not totals.
  const [permissions, scans] = [await asked('requestPermissions'), await asked('startScan')];
  // The system's permission prompt is still open when the second tap lands.
  await sim(page, 'ble.holdNext', 'requestPermissions');
  await page.getByRole('button', { name: '扫描', exact: true }).dblclick();
  // The second tap needs time to get as far as the open prompt before it is answered; otherwise
  // the two taps would not overlap.
  await page.waitForTimeout(300);
  await sim(page, 'ble.answerHeld', 'requestPermissions');
  await expect(page.getByRole('button', { name: '停止扫描' })).toBeVisible();
  await page.waitForTimeout(500);
  // One permission request and one scan start for two taps. The pause before this lets a delayed
  // second start show up in the count.
  expect([await asked('requestPermissions') - permissions, await asked('startScan') - scans]).toEqual([1, 1]);
  await page.getByRole('button', { name: '停止扫描' }).click();
  await expect(page.getByRole('button', { name: '扫描', exact: true })).toBeVisible();
});

test('a typed sign-in and a tap on "使用当前员工" while the radio stops open one staff session', async ({ page, external, fixture }) => {
  void external;
  await openStation(page, fixture);
  await page.getByRole('button', { name: '员工与帮助：测试员工' }).click();
  // The station signs the pad's employee in on opening, so the form and both ways of signing in
  // only appear after signing out.
  await page.getByRole('menuitem', { name: '退出员工授权' }).click();
  await expect(page.getByRole('button', { name: '授权并继续' })).toBeVisible();
  // The automatic sign-in has already sent a request of its own, so only those after this count
  // matter.
  const auths = (await fixture.requests('/api/quorin/ble-diagnostics/auth')).length;
  // Each sign-in first stops the radio; this stop is slow to answer.
  await sim(page, 'ble.holdNext', 'stop');
  await page.getByLabel('员工码').fill('E1001');
  await page.getByRole('button', { name: '授权并继续' }).click();
  // The typed sign-in is still waiting for the held stop when the other way in is tapped, so both
  // are under way at the same time.
  await page.getByRole('button', { name: '使用当前员工' }).click();
  await page.waitForTimeout(300);
  // Answering the stop frees whatever was waiting for it. If both sign-ins had been let through,
  // two requests would go out now.
  await sim(page, 'ble.answerHeld', 'stop');
  await expect(page.getByRole('button', { name: '员工与帮助：测试员工' })).toBeVisible();
  await page.waitForTimeout(500);
  // The menu name alone cannot show a duplicate, since both ways lead to the same employee. The
  // number of requests after the extra wait does.
  expect((await fixture.requests('/api/quorin/ble-diagnostics/auth')).length - auths).toBe(1);
});
