/** On a phone every part of the app is in the installed bundle: a failed part is never a missing file. */
export async function partMissing(_error: unknown): Promise<boolean> {
  return false;
}

export function reloadOnce(_error: unknown): boolean {
  return false;
}
