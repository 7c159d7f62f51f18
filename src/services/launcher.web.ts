// With "noopener" the browser gives no handle back, so an opened tab counts as success.
export async function openExternal(url: string): Promise<boolean> {
  window.open(url, '_blank', 'noopener');
  return true;
}

export async function openInApp(url: string): Promise<boolean> {
  window.location.assign(url);
  return true;
}
