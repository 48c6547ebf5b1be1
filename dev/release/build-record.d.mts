/**
 * Types the plain JavaScript build check for TypeScript.
 */
export declare const BUILD_RECORD: string;
/**
 * A missing or malformed record resolves to false.
 */
export declare function buildCurrent(folder: string, root?: string): Promise<boolean>;
