// Browsers offer no fingerprint or face check to the app.
export const Biometric = {
  async available(): Promise<boolean> {
    return false;
  },
  async authenticate(_reason: string): Promise<boolean> {
    return false;
  },
};
