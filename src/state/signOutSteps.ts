export const beforeSignOut: (() => Promise<void>)[] = [];

/** Work that must run at sign-out while the sign-in still holds; each step bounds its own time. */
export function whenSigningOut(step: () => Promise<void>): void {
  if (!beforeSignOut.includes(step)) beforeSignOut.push(step);
}

