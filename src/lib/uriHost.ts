/** Only a widget URI's host is examined: "ok" or "sos". */
export function uriHost(uri: string | null | undefined): string | null {
  if (!uri) return null;
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(uri);
  return m ? m[1].toLowerCase() : null;
}
