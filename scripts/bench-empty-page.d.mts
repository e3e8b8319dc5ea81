/**
 * Types the plain-JavaScript page builder for TypeScript callers; `outDir` lies inside `dir`, so
 * deleting `dir` removes both.
 */
export function buildEmptyReactPage(root: string): Promise<{ dir: string; outDir: string }>;
