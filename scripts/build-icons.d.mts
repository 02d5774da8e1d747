/** Types of the icon script for the tests that run it. */
export declare const ICON_FOLDER: string;
export declare const ICON_SOURCE: string;
export declare function rasterise(svg: string, size: number): Buffer;
/**
 * Throws when the SVG has no self-closing path with id "mark".
 */
export declare function templateDrawing(svg: string): string;
export declare function icnsContainer(pngBySize: Map<number, Buffer>): Buffer;
export declare function icoContainer(pngBySize: Map<number, Buffer>): Buffer;
export declare function renderIconSet(svg?: string): Map<string, Buffer>;
/**
 * Renders the folder's own icon.svg afresh and compares bytes; an unreadable file counts as stale.
 */
export declare function staleIconFiles(folder?: string): string[];
export declare const OVERLAY_COUNTS: readonly string[];
/**
 * Takes a name from OVERLAY_COUNTS: "9plus" works, while "10" has no segments and throws.
 */
export declare function overlayDrawing(count: string): string;
