// Browsers get no push messages from the service.
export const Push = {
  async init(): Promise<void> {},
  async uploadToken(): Promise<void> {},
};

export function registerPushBackgroundHandler(): void {}
