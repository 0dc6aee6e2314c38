import { describe, expect, it } from 'vitest';
import { preloadFiles } from './start_preloads.ts';

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = []) => ({ type: 'chunk' as const, fileName, facadeModuleId, imports });

describe('start-up preloads', () => {
  // startup and the platform share react; the platform imports a chunk that imports it back.
  const bundle = {
    'a/startup.js': chunk('a/startup.js', '/app/src/startup.tsx', ['a/react.js', 'a/api.js']),
    'a/react.js': chunk('a/react.js', null),
    'a/api.js': chunk('a/api.js', null, ['a/react.js']),
    'a/platform.js': chunk('a/platform.js', '/app/sim/platform.ts', ['a/react.js', 'a/files.js']),
    'a/files.js': chunk('a/files.js', null, ['a/platform.js']),
    'a/station.js': chunk('a/station.js', '/app/src/features/station.tsx', ['a/react.js']),
    'a/sqlite.wasm': { type: 'asset' as const },
  };

  it.each([
    { modules: ['src/startup.tsx'], files: ['a/react.js', 'a/api.js', 'a/startup.js'] },
    { modules: ['src/startup.tsx', 'sim/platform.ts'], files: ['a/react.js', 'a/api.js', 'a/startup.js', 'a/files.js', 'a/platform.js'] },
    { modules: ['src/platform/tablet_platform.ts'], files: [] },
  ])('lists $modules with everything they import, once, imports first', ({ modules, files }) => {
    expect(preloadFiles(bundle, modules)).toEqual(files);
  });
});
