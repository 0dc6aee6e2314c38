// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createTestPlatform } from './platform/test_platform.ts';
import type { SqliteDriverFactory } from './platform/sqlite.ts';
import { startApp } from './startup.tsx';

describe('startApp', () => {
  it('shows why a database could not be opened, and starts on retry', async () => {
    const base = createTestPlatform();
    let failIntake = true;
    const sqlite: SqliteDriverFactory = {
      open: async (name) => {
        if (name === 'factory_intake.db' && failIntake) throw new Error('disk I/O error');
        return base.sqlite.open(name);
      },
    };
    const platform = createTestPlatform({ sqlite, fetch: () => Promise.reject(new TypeError('offline')) });
    const root = document.createElement('div');
    document.body.append(root);

    await act(() => startApp(platform, root));
    expect(await screen.findByText('无法打开入库数据库')).toBeTruthy();
    expect(screen.getByText('disk I/O error')).toBeTruthy();

    failIntake = false;
    await act(async () => { fireEvent.click(screen.getByRole('button', { name: '重试' })); });
    await waitFor(() => expect(screen.getByText('首次绑定')).toBeTruthy());
    // The settings got their feedback id once.
    expect(platform.secureStorage.values.get('factory_intake_settings')).toContain('"feedbackId":"');
  });
});
