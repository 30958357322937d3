/*
 * Checks which ScannerError each kind of camera failure becomes, including thrown values that are
 * not errors at all.
 */
import { describe, expect, it } from 'vitest';
import { toScannerError } from './cameraErrors.ts';

describe('toScannerError', () => {
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), 'ScannerError: permissionDenied'],
    [new DOMException('Permission dismissed', 'PermissionDeniedError'), 'ScannerError: permissionDenied'],
    [
      new DOMException('Requested device not found', 'NotFoundError'),
      'ScannerError: code genericError, message: Requested device not found',
    ],
    [
      new DOMException('Could not start video source', 'NotReadableError'),
      'ScannerError: code genericError, message: Could not start video source',
    ],
    [new TypeError('no mediaDevices'), 'ScannerError: code genericError, message: no mediaDevices'],
    [new DOMException('', 'AbortError'), 'ScannerError: genericError'], // an empty message counts as none
    ['just a string', 'ScannerError: genericError'],
    [undefined, 'ScannerError: genericError'],
  ])('%s -> %s', (error, text) => {
    // Comparing the printed text covers the code and the message together: an error with a message
    // prints both, while an empty message or a plain string leaves only genericError.
    expect(String(toScannerError(error))).toBe(text);
  });
});
