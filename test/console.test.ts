/*
 * Tests the guard in ./console by logging through the global console and calling checkConsole
 * directly, which throws and empties the record. The tests rely on watchConsole having already
 * replaced console.error and console.warn; the spies on `printed` keep the provoked lines out of
 * the output.
 */
import { checkConsole, expectConsole, printed } from './console';

beforeEach(() => {
  jest.spyOn(printed, 'error').mockImplementation(() => {});
  jest.spyOn(printed, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the console guard of the unit tests', () => {
  it('turns an unexpected console.error or console.warn into a failure that quotes it, once', () => {
    console.error('Warning: Each child in a list should have a unique "key" prop.');
    console.warn('deprecated: %s', 'oldThing');
    expect(checkConsole).toThrow(/unexpected console output \(2\):\nconsole\.error: Warning: Each child.*\n---\nconsole\.warn: deprecated: oldThing/s);
    expect(checkConsole).not.toThrow();
    expect(printed.error).toHaveBeenCalledTimes(1);
  });

  it('lets through what the test said it expects, at that level, in that test only', () => {
    expectConsole('error', /ECONNREFUSED/);
    console.error('Error: connect ECONNREFUSED 127.0.0.1:9');
    console.warn('Error: connect ECONNREFUSED 127.0.0.1:9');
    // The expectation was for 'error', so the identical warn is the one line counted. This call
    // also drops the expectation, hence the second expectConsole below.
    expect(checkConsole).toThrow(/\(1\):\nconsole\.warn/);
    expectConsole('error', /ECONNREFUSED/);
    checkConsole();
    console.error('Error: connect ECONNREFUSED 127.0.0.1:9');
    expect(checkConsole).toThrow(/ECONNREFUSED/);
  });
});
