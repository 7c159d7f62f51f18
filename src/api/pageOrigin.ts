/** Native builds have no page; the base URL comes from the build. */
export function pageOrigin(): string | null {
  return null;
}
