import { describe, expect, it } from 'vitest';
import { preloadFiles, startChunkNamer } from './start_preloads.ts';

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], moduleIds: string[] = []) => ({ type: 'chunk' as const, fileName, facadeModuleId, imports, moduleIds });

describe('start-up preloads', () => {
  // startup and the platform share react; the platform imports a chunk that imports it back.
  const bundle = {
    'a/startup.js': chunk('a/startup.js', '/app/src/startup.tsx', ['a/react.js', 'a/api.js']),
    'a/react.js': chunk('a/react.js', null),
    'a/api.js': chunk('a/api.js', null, ['a/react.js']),
    'a/platform.js': chunk('a/platform.js', '/app/sim/platform.ts', ['a/react.js', 'a/files.js']),
    'a/files.js': chunk('a/files.js', null, ['a/platform.js']),
    'a/station.js': chunk('a/station.js', '/app/src/features/station.tsx', ['a/react.js']),
    // The tablet's platform bundled into a shared chunk, without a chunk of its own.
    'a/start.js': chunk('a/start.js', null, ['a/react.js'], ['/app/src/ui/theme.tsx', '/app/src/platform/tablet_platform.ts']),
    'a/sqlite.wasm': { type: 'asset' as const, fileName: 'a/sqlite.wasm' },
  };

  it.each([
    { modules: ['src/startup.tsx'], files: ['a/react.js', 'a/api.js', 'a/startup.js'] },
    { modules: ['src/startup.tsx', 'sim/platform.ts'], files: ['a/react.js', 'a/api.js', 'a/startup.js', 'a/files.js', 'a/platform.js'] },
    { modules: ['src/platform/tablet_platform.ts'], files: ['a/react.js', 'a/start.js'] },
    { modules: ['src/platform/other_platform.ts'], files: [] },
  ])('lists $modules with everything they import, once, imports first', ({ modules, files }) => {
    expect(preloadFiles(bundle, modules)).toEqual(files);
  });
});

describe('start-up chunks', () => {
  // main imports boot code; start-up and the platform share a module; start-up's drawing loads
  // beside it and shares the theme; a page is imported lazily.
  const graph = (extra: Record<string, string[]> = {}) => {
    const imports: Record<string, string[]> = {
      '/app/src/main.tsx': ['/app/src/config.ts'],
      '/app/src/config.ts': [],
      '/app/src/startup.tsx': ['/app/src/ui/theme.tsx', '/app/src/config.ts'],
      '/app/sim/platform.ts': ['/app/src/ui/theme.tsx'],
      '/app/src/ui/theme.tsx': [],
      '/app/src/startup_view.tsx': ['/app/src/ui/theme.tsx', '/app/src/ui/react_dom.ts'],
      '/app/src/ui/react_dom.ts': [],
      '/app/src/features/page.tsx': ['/app/src/ui/theme.tsx', '/app/src/features/chart.ts'],
      '/app/src/features/chart.ts': [],
      ...extra,
    };
    return { getModuleInfo: (id: string) => (imports[id] ? { importedIds: imports[id] } : null) };
  };
  const namer = () => startChunkNamer('/app/src/main.tsx', ['/app/src/startup.tsx', '/app/sim/platform.ts'], ['/app/src/startup_view.tsx']);

  it.each([
    { id: '/app/src/main.tsx', chunk: null },
    { id: '/app/src/config.ts', chunk: 'boot' },
    { id: '/app/src/startup.tsx', chunk: 'start' },
    { id: '/app/src/ui/theme.tsx', chunk: 'start' },
    { id: '/app/src/startup_view.tsx', chunk: 'view' },
    { id: '/app/src/ui/react_dom.ts', chunk: 'view' },
    { id: '/app/src/features/page.tsx', chunk: null },
    { id: '/app/src/features/chart.ts', chunk: null },
  ])('puts $id in $chunk', ({ id, chunk }) => {
    expect(namer()(id, graph())).toBe(chunk);
  });

  it('refuses a start-up that imports a whole component library', () => {
    const g = graph({
      '/app/src/ui/theme.tsx': ['/app/node_modules/@mui/material/index.mjs'],
      '/app/node_modules/@mui/material/index.mjs': [],
    });
    expect(() => namer()('/app/src/ui/theme.tsx', g)).toThrow(/'@mui\/material\/Button'/);
  });
});
