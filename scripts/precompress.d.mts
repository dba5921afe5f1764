/**
 * Works synchronously: the compressed copies are on disk when it returns.
 */
export function precompressFolder(dir: string): void;
