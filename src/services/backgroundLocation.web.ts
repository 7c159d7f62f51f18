// Browsers run no periodic background task.
export const BackgroundLocation = {
  /** Nothing here can run while the page is closed: the app offers no background position. */
  supported: false,
  async enable(): Promise<void> {
    throw new Error('Фоновые задачи недоступны в браузере');
  },
  async disable(): Promise<void> {},
  async isEnabled(): Promise<boolean> {
    return false;
  },
  async ensureRegistered(): Promise<void> {},
};

export function defineBackgroundLocationTask(): void {}
