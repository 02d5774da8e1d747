/** Types of the layer table for the tests that read it. */
export declare const LAYER_RULES: Record<string, readonly string[]>;
export declare function layerOf(rel: string): string | null;
export declare function layerAllows(from: string, to: string): boolean;
export declare const layersPlugin: { rules: Record<string, unknown> };
export declare const TYPE_RULES: Record<string, readonly string[]>;
