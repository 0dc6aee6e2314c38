// Card issuance with the phone's NFC, in the browser: the simulated native side of
// "quorin/nfc_issuer" and its tester controls.
import { expect, sim, test, type Page } from './support/app.ts';
import { bindPad, selectStation } from './support/warehouse.ts';

const ready = (page: Page) => page.waitForFunction(() => !!(window as unknown as { __sim?: { nfc?: unknown } }).__sim?.nfc);
const CAPTURE = 'a'.repeat(32);
const SESSION = 'b'.repeat(32);
const LINK = 'https://card.factory.example/nfc/0123456789abcdef0123456789abcdef';

/** Calls the simulated channel as the app's wrapper does. */
const invoke = (page: Page, method: string, args: Record<string, unknown>) =>
  page.evaluate(async ([m, a]) => {
    const s = (window as unknown as { __sim: { bridge: { methodChannel(n: string): { invokeMethod(m: string, a: unknown): Promise<unknown> } } } }).__sim;
    try {
      return { ok: await s.bridge.methodChannel('quorin/nfc_issuer').invokeMethod(m as string, a) };
    } catch (e) {
      return { code: (e as { code: string }).code };
    }
  }, [method, args] as const) as Promise<{ ok?: Record<string, unknown>; code?: string }>;

test('a tester presents a blank tag from the dev panel; the channel writes real NDEF bytes and reads them back', async ({ page, external }) => {
  void external;
  await page.setViewportSize({ width: 800, height: 1280 });
  await page.goto('/');
  await ready(page);

  expect((await invoke(page, 'capture', { captureId: CAPTURE })).ok).toEqual({ captureId: CAPTURE, captured: true });
  const waiting = invoke(page, 'issue', { sessionId: SESSION, uri: LINK, captureId: CAPTURE, timeoutMs: 30000 });
  await expect.poll(() => sim(page, 'nfc.waiting')).toEqual({ sessionId: SESSION, method: 'issue' });

  await page.getByTestId('sim-dev-button').click();
  const panel = page.getByTestId('sim-dev-panel');
  await expect(panel.getByText('NFC · captured · waiting (issue)')).toBeVisible();
  await panel.getByRole('button', { name: 'Present' }).click();
  const reply = (await waiting).ok!;
  expect(reply).toMatchObject({ sessionId: SESSION, captureId: CAPTURE, type: 'NTAG213', wrote: true, uris: [LINK], readbackUri: LINK, readbackFormat: 'httpsAarV1', readbackAndroidPackage: 'com.factory.companion' });
  expect(reply.records).toEqual([
    { index: 1, tnf: 1, type: 'U', idLength: 0, uri: LINK },
    { index: 2, tnf: 4, type: 'android.com:pkg', idLength: 0, androidPackage: 'com.factory.companion' },
  ]);
  expect(reply.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  await expect(page.getByTestId('sim-nfc-field')).toContainText(`空白 NTAG213 · ${String(reply.tagId)} · 2 records · ${LINK}`);
  await expect(panel.getByRole('button', { name: 'Tap again' })).toBeEnabled();
  await page.waitForTimeout(300); // the buttons' colour transition
  await page.screenshot({ path: 'test-results/nfc-sim-dev-panel-800x1280.png' });

  // Going to the background drops the capture and ends a waiting operation.
  const second = invoke(page, 'inspect', { sessionId: SESSION, captureId: CAPTURE, timeoutMs: 30000 });
  await expect.poll(() => sim(page, 'nfc.waiting')).not.toBeNull();
  await sim(page, 'lifecycle.background');
  expect((await second).code).toBe('NFC_BACKGROUND');
  await sim(page, 'lifecycle.foreground');
  expect((await invoke(page, 'inspect', { sessionId: SESSION, captureId: CAPTURE, timeoutMs: 30000 })).code).toBe('NFC_CAPTURE_REQUIRED');

  await page.setViewportSize({ width: 1280, height: 800 });
  await sim(page, 'nfc.setEnabled', false);
  await expect(panel.getByLabel('NFC on')).not.toBeChecked();
  expect((await invoke(page, 'status', {})).ok).toEqual({ supported: true, enabled: false });
  await page.screenshot({ path: 'test-results/nfc-sim-dev-panel-1280x800.png' });
});

async function openIssuer(page: Page, token = 'pad-tools'): Promise<void> {
  await bindPad(page, token);
  await selectStation(page, '设置');
  await page.getByRole('button', { name: /内部 NFC 发卡/ }).click();
  await expect(page.getByRole('heading', { name: '内部 NFC 发卡' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: '发行批次' })).toHaveText('测试批次A · 100 张');
}

const phase = (page: Page) => page.getByTestId('nfc-phase');
const flowMessage = (page: Page) => page.getByTestId('nfc-flow-message');

test('reserve a card number, one tap writes and reads back a blank card, confirm the issue', async ({ page, external, fixture }) => {
  void external;
  await page.setViewportSize({ width: 800, height: 1280 });
  await openIssuer(page);
  await expect(page.getByRole('heading', { name: '批次卡片 · 共 5 张' })).toBeVisible();
  await page.getByRole('button', { name: '预约卡号' }).click();
  await expect(flowMessage(page)).toHaveText('卡号已预约，请靠近卡片进行检查');
  await expect(phase(page)).toHaveText('请碰卡检查');
  const tagId = (await page.getByText(/^卡号：/).innerText()).replace('卡号：', '');

  const uid = await sim<string>(page, 'nfc.present', 'ntag215');
  await page.getByRole('button', { name: '碰卡检查／恢复' }).click();
  await expect(flowMessage(page)).toHaveText('已写入并实际回读一致，可以确认发行');
  await expect(page.getByText('NTAG215 · 容量 496 字节 · 可写')).toBeVisible();
  const written = await sim<{ uris: string[] }>(page, 'nfc.describe', uid);
  expect(written.uris).toEqual([`https://card.factory.example/nfc/${tagId}`]);
  await sim(page, 'devPanel.hide');
  await page.screenshot({ path: 'test-results/nfc-issuer-ready-800x1280.png' });

  await page.getByRole('button', { name: '确认发行' }).click();
  await expect(phase(page)).toHaveText('发行完成，可预约下一张卡');
  await expect(flowMessage(page)).toHaveText('发行已确认');
  await expect(page.getByRole('listitem').filter({ hasText: tagId })).toContainText('已发行，等待激活');
  await expect(page.getByRole('button', { name: '预约下一张卡' })).toBeEnabled();
  const server = await fixture.control<{ cards: { tagId: string; state: string }[] }>('nfc-issuer');
  expect(server.cards.find((c) => c.tagId === tagId)!.state).toBe('ready');
  await page.screenshot({ path: 'test-results/nfc-issuer-confirmed-800x1280.png' });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: 'test-results/nfc-issuer-confirmed-1280x800.png' });
});
