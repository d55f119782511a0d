/**
 * Defines nothing; the empty export keeps its scope a module's.
 */
export {};
