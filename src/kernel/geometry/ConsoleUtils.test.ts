/*
 * Checks that assert lets truthy conditions through and throws on falsy ones with the caller's
 * message.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleUtils } from './ConsoleUtils';

describe('assert', () => {
  it.each([[true], [1], ['x'], [{}]])('passes on %j', (condition) => {
    expect(() => ConsoleUtils.assert(condition)).not.toThrow();
  });

  it.each<[unknown, string | undefined, string]>([
    [false, undefined, ''],
    [0, 'Invalid radius ratio', 'Invalid radius ratio'],
    [undefined, 'x', 'x'],
  ])('raises on %j with the message given', (condition, message, expected) => {
    // A bare string would match as a substring, while the object matcher compares the whole
    // message.
    expect(() => ConsoleUtils.assert(condition, message)).toThrowError(
      expect.objectContaining({ message: expected }),
    );
  });
});
