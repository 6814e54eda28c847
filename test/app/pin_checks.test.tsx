import { PIN_FORMAT_MESSAGE, pinLockoutMessage } from '../../src/services/app_lock';
import { newPinError, pinRefusal, type PinCheck } from '../../src/screens/pin/pin_checks';
import { PINS_DIFFER, PINS_DIFFER_SHORT } from '../../src/screens/pin/pin_texts';

// The checks every PIN dialog shares: a new PIN with its confirmation, and an
// entered PIN against the stored one while wrong ones are throttled.

describe('newPinError', () => {
  it.each([
    ['1234', '1234', null],
    ['123456', '123456', null],
    [' 1234 ', '1234', null],
    ['123', '123', PIN_FORMAT_MESSAGE],
    ['1234567', '1234567', PIN_FORMAT_MESSAGE],
    ['', '', PIN_FORMAT_MESSAGE],
    ['1234', '1235', PINS_DIFFER],
    ['1234', '', PINS_DIFFER],
  ])('%j confirmed as %j: %j', (pin, confirmation, expected) => {
    expect(newPinError(pin, confirmation)).toBe(expected);
  });

  it('says a mismatch in the words it is given', () => {
    expect(newPinError('1234', '4321', PINS_DIFFER_SHORT)).toBe(PINS_DIFFER_SHORT);
  });
});

describe('pinRefusal', () => {
  /** A stored PIN of 2468; its throttle answers the waits given in turn (none: no throttle). */
  function scripted(waits: number[] | null) {
    const verified: string[] = [];
    const check: PinCheck = {
      verify: (pin) => {
        verified.push(pin);
        return Promise.resolve(pin === '2468');
      },
    };
    if (waits !== null) check.retryAfterMs = () => Promise.resolve(waits.shift() ?? 0);
    return { check, verified };
  }

  it.each([
    ['the right PIN', '2468', [0], null, ['2468']],
    ['a wrong PIN', '1111', [0, 0], 'Wrong', ['1111']],
    ['a wrong PIN that starts a wait', '1111', [0, 30_000], pinLockoutMessage(30_000), ['1111']],
    // Not checked at all while the wait runs, even the right one.
    ['any PIN while a wait runs', '2468', [12_000], pinLockoutMessage(12_000), []],
    ['a wrong PIN without a throttle', '1111', null, 'Wrong', ['1111']],
  ])('%s', async (_case, pin, waits, expected, verified) => {
    const scriptedCheck = scripted(waits);
    await expect(pinRefusal(scriptedCheck.check, pin, 'Wrong')).resolves.toBe(expected);
    expect(scriptedCheck.verified).toEqual(verified);
  });
});
