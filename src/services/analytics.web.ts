// No analytics service on the web build.
export const Analytics = {
  async log(_name: string, _parameters?: Record<string, string>): Promise<void> {},
};
