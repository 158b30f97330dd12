/**
 * Types the build for TypeScript callers; false means dist/ was left alone.
 */
export function buildDist(root: string, stdio?: 'inherit' | number): boolean;
