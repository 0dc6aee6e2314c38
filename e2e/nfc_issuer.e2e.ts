// Card issuance with the phone's NFC, in the browser: the simulated native side of
// "quorin/nfc_issuer" and its tester controls.
import { expect, sim, test, type Page } from './support/app.ts';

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
