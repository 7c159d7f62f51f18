let open = false;

/**
 * One SOS dialog at a time, whoever asks for it (the home's button, the widget): two would count
 * down side by side and raise two alarms. A second ask while one is on its way or shown does nothing.
 */
export async function oneSosDialog(show: () => Promise<void>): Promise<void> {
  if (open) return;
  open = true;
  try {
    await show();
  } finally {
    open = false;
  }
}

export function isSosDialogOpen(): boolean {
  return open;
}
