/**
 * Types compressBuild for TypeScript imports of any path ending in scripts/webBuild.mjs.
 */
declare module '*/scripts/webBuild.mjs' {
  export function compressBuild(dir?: string): void;
}
