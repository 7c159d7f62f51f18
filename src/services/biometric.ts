import * as LocalAuthentication from 'expo-local-authentication';

// One level for the offer and the check: "fingerprint or face", and most phones' face unlock is
// Class 2 (weak). Offering at one level and checking at a stricter one gave a switch that never
// turned on.
const LEVEL = 'weak' as const;

export const Biometric = {
  /** True only when the device has a sensor, it can be used now and a biometric is enrolled. */
  async available(): Promise<boolean> {
    try {
      const hardware = await LocalAuthentication.hasHardwareAsync();
      const usable = await LocalAuthentication.isEnrolledAsync();
      if (!hardware || !usable) return false;
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      return level >= LocalAuthentication.SecurityLevel.BIOMETRIC_WEAK;
    } catch {
      return false;
    }
  },

  /** Biometrics only, no fallback to the device PIN; true only on a successful check. */
  async authenticate(reason: string): Promise<boolean> {
    try {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        disableDeviceFallback: true,
        biometricsSecurityLevel: LEVEL,
        requireConfirmation: true,
      });
      return result.success === true;
    } catch {
      return false;
    }
  },
};
