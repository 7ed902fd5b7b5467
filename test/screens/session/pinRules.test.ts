/*
 * Pins down which PINs isWeakPin flags, one repeated digit or an unbroken run up or down, and
 * which near misses it leaves alone.
 */
import { isWeakPin } from '../../../src/screens/session/pinRules';

describe('isWeakPin', () => {
  it.each([
    ['one digit repeated', ['0000', '7777', '999999']],
    ['rising runs', ['0123', '1234', '345678', '456789']],
    ['falling runs', ['9876', '3210', '654321']],
  ])('refuses %s', (_name, pins) => {
    // Listing the offending PINs makes a failure show them.
    expect(pins.filter((p) => !isWeakPin(p))).toEqual([]);
  });

  it.each([
    ['runs that wrap from 9 to 0', ['8901', '9012', '1098', '789012']],
    ['two digits alternating', ['1212', '909090']],
    ['runs broken by one digit', ['1235', '98763', '00001']],
  ])('accepts %s', (_name, pins) => {
    expect(pins.filter((p) => isWeakPin(p))).toEqual([]);
  });
});
