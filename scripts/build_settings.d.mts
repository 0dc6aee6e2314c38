export declare const FIXTURE_MODE: 'fixture';
export declare const TABLET_MODE: 'tablet';
export declare const TABLET_REQUIRED: readonly (readonly [string, 'https' | 'text'])[];
export type BuildSettings = Record<string, string>;
export declare function tabletSettings(env: Record<string, string | undefined>): BuildSettings | Error;
export declare function fixtureSettings(env: Record<string, string | undefined>): BuildSettings;
export declare function buildSettings(mode: string, env: Record<string, string | undefined>): BuildSettings | Error;
