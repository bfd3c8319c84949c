/**
 * Gives TypeScript callers the types of pageScripts.mjs; the script names are repeated here as
 * literals, so a new script must be added in both.
 */
export declare const PAGE_SCRIPT_NAMES: readonly ['pageReporterScript', 'pageSdkScript'];
export declare const PAGE_SCRIPT_DIR: string;
export declare const PAGE_ENGINE_ECMA_VERSION: number;
export declare function compilePageScript(name: 'pageReporterScript' | 'pageSdkScript'): string;
export declare function checkPageEngineSyntax(text: string, name?: string): void;
export declare function compilePageScripts(): Record<'pageReporterScript' | 'pageSdkScript', string>;
