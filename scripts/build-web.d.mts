/**
 * Declares the staleness check and the build, which answers false when the existing build was
 * kept.
 */
export function webBuildIsStale(): boolean;
export function buildWeb(options?: { force?: boolean }): boolean;
