/**
 * Types the untyped pages.mjs for TypeScript importers, its list made read-only.
 */
export declare const PAGES: readonly string[];
export declare function isPageAsset(fileName: string): boolean;
