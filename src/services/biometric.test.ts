/*
 * Runs the biometric service against a fake device, holding the offer and the check to the same
 * answer for each kind of hardware.
 */
import { Biometric } from './biometric';
import { fakeDevice } from '../../test/fakeDevice';

describe('Biometric', () => {
  it.each([
    ['strong (fingerprint)', { level: 3 }, true],
    ['weak only (Class 2 face unlock)', { level: 2 }, true],
    ['nothing enrolled, only the phone PIN', { enrolled: false, level: 1 }, false],
    ['no sensor', { hardware: false }, false],
  ])('%s: offered %p, and a check that is offered can succeed', async (_name, device, offered) => {
    // Overwrites only the fields a row names; the others keep the fake's values.
    Object.assign(fakeDevice.bio, device);
    expect(await Biometric.available()).toBe(offered);
    expect(await Biometric.authenticate('Вход')).toBe(offered);
  });

  it('a failed biometric is not replaced by the phone PIN', async () => {
    fakeDevice.bio.answer = false;
    // The PIN is available here, so false with a single prompt shows it was not used instead.
    fakeDevice.bio.devicePin = true;
    expect(await Biometric.authenticate('Вход')).toBe(false);
    expect(fakeDevice.bio.prompts).toEqual(['Вход']);
  });
});
