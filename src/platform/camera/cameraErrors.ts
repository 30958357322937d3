import { ScannerError } from '../types/scanner.ts';

/**
 * The start error for a failed camera request: a refused permission is `permissionDenied` (the browser's
 * NotAllowedError, and the older PermissionDeniedError); anything else is `genericError` with the
 * browser's message, or without one where it gives none.
 */
export function toScannerError(error: unknown): ScannerError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : undefined;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return new ScannerError('permissionDenied');
  const message = error instanceof Error || error instanceof DOMException ? error.message : undefined;
  return message ? new ScannerError('genericError', message) : new ScannerError('genericError');
}
