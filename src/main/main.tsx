import { render } from 'preact';
import { enterFullScreen, keepScreenOn, lockLandscape } from '../platform/device.ts';
import { MyApp } from './MyApp.tsx';
import { installTestHook } from './testHook.ts';

/**
 * Start-up in kiosk mode. Nothing here is guarded: when the display cannot be kept on, start-up stops before any
 * page is drawn, and the rejection reaches the console as an unhandled error.
 */
export async function main(): Promise<void> {
  if (import.meta.env.MODE === 'test') installTestHook();
  await keepScreenOn();
  // Settled before the first drawing, so the page never shows in portrait.
  await lockLandscape();
  render(<MyApp />, document.getElementById('app')!);
  // Not waited for: the first frames are drawn with the browser's bars still shown.
  enterFullScreen();
}

void main();
