/**
 * Declares the layer tables, the import check (null means allowed) and the lint plugin.
 */
export declare const floors: readonly { name: string; paths: readonly string[] }[];
export declare const featureOrder: readonly string[];
export declare function layerViolation(from: string, to: string): string | null;
export declare const layersPlugin: { rules: Record<string, unknown> };
