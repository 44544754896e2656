// Types of buildFreshness.mjs for the TypeScript that imports it (the tests).
export const BUILD_OUTPUTS: string[];
export const BUILD_SOURCES: string[];
export function buildReason(root: string, options?: { force?: boolean }): string | null;
