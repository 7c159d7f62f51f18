/** A stable non-negative 31-bit id from a ward id (the Java string hash): the ward's notification id. */
export function wardHash(wardId: string): number {
  let h = 0;
  for (let i = 0; i < wardId.length; i++) h = (Math.imul(31, h) + wardId.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}
