// The shared screen check itself: it must see the faults it is there to catch.
import { test, expect } from './support/app.ts';
import { axeFindings, smallTargets } from './support/a11y.ts';

test('the screen check finds small controls, nameless dialogs and broken lists, and passes a sound screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '首次绑定' })).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);

  // The untouched page has just come out with no findings, so whatever the second pass reports was
  // caused by these planted elements.
  await page.evaluate(() => {
    const host = document.createElement('div');
    host.id = 'planted';
    host.innerHTML = `
      <button style="width:40px;height:40px">清空</button>
      <span style="display:inline-block;width:20px;height:20px"><input type="checkbox" style="margin:0" aria-label="全选"></span>
      <button style="width:120px;height:48px">够大</button>
      <button aria-hidden="true" tabindex="-1" style="width:10px;height:10px"></button>
      <div role="dialog">没有名字的对话框</div>
      <ul aria-label="列表"><div>不是列表项</div></ul>`;
    document.body.append(host);
  });
  const small = await smallTargets(page);
  // The checkbox is expected under its 20 by 20 wrapper span, not as an input. The 120 by 48
  // button passes, and the aria-hidden 10 by 10 button is left out although it is the smallest of
  // all.
  expect(small.map((s) => [s.what, s.width, s.height])).toEqual([
    ['button "清空"', 40, 40],
    ['span ""', 20, 20],
  ]);
  // Other rules may fire on the planted markup as well, so the list only has to contain these two.
  expect((await axeFindings(page)).map((f) => f.rule).sort()).toEqual(expect.arrayContaining(['aria-dialog-name', 'list']));
  await page.evaluate(() => document.getElementById('planted')?.remove());
});
