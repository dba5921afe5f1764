/**
 * Gives TypeScript importers the checker's signature; an empty array means no breach.
 */
export function findLayerViolations(root: string): string[];
