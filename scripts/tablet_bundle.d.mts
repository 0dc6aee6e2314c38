export declare const tabletPlaceholders: Readonly<Record<string, string>>;
export declare function buildTabletBundle(outDir: string): Promise<{ code: number; output: string }>;
export declare function bundleLeaks(dir: string): string[];
