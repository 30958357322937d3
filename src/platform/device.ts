import type { LifecycleListener } from './types/lifecycle.ts';

// Device control for the kiosk: display kept on, landscape-left, sticky full screen, lifecycle notices.

/**
 * Keeps the display on with a screen wake lock. The browser drops the lock whenever the page is hidden, so it is
 * taken again on every return to visible. Rejects where the platform refuses it (no API, no permission): start-up
 * does not go on without it.
 */
export async function keepScreenOn(): Promise<void> {
  if (!('wakeLock' in navigator)) throw new Error('Screen Wake Lock is not available on this platform');
  await navigator.wakeLock.request('screen');
  document.addEventListener('visibilitychange', () => {
    // A refusal here is reported as unhandled; the page runs on.
    if (document.visibilityState === 'visible') void navigator.wakeLock.request('screen');
  });
}

/** The class on <html> that turns the frame a quarter turn while the window is portrait (see theme.css). */
export const TURN_CLASS = 'turn-when-portrait';

/**
 * Restricts the page to landscape-left. Where the platform will not lock the orientation (desktop browsers always,
 * Android outside full screen), the frame itself is turned while the window is portrait, so the page never shows
 * upright either way. Always answers done.
 */
export async function lockLandscape(): Promise<void> {
  if (await tryLock()) return;
  document.documentElement.classList.add(TURN_CLASS);
  // Android allows the lock once full screen; the turn then no longer applies, as the window is landscape.
  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement) void tryLock();
  });
}

async function tryLock(): Promise<boolean> {
  // `lock` is missing from the DOM typings, and from some browsers.
  const orientation = screen.orientation as ScreenOrientation & { lock?: (orientation: string) => Promise<void> };
  try {
    await orientation.lock!('landscape-primary');
    return true;
  } catch {
    return false; // refused or absent: the CSS turn stands in for it
  }
}

const fullScreenOptions: FullscreenOptions = { navigationUI: 'hide' };

/**
 * Asks for full screen without waiting; a refusal goes unhandled (one console line). Browsers grant it only on a
 * user gesture, and it ends when the user leaves it, so it is asked for again at every touch while not full screen.
 */
export function enterFullScreen(): void {
  void document.documentElement.requestFullscreen(fullScreenOptions);
  window.addEventListener(
    'pointerdown',
    () => {
      if (!document.fullscreenElement) void document.documentElement.requestFullscreen(fullScreenOptions);
    },
    { capture: true },
  );
}

/** Tells the listener when the page goes to the background ('inactive') and comes back ('resumed'). */
export function onLifecycle(listener: LifecycleListener): () => void {
  const changed = () => listener(document.visibilityState === 'hidden' ? 'inactive' : 'resumed');
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

/**
 * The window's size as the page sees it, in logical pixels: while the frame is turned (a portrait window without
 * an orientation lock), width and height are swapped.
 */
export function frameSize(): { width: number; height: number } {
  const turned =
    document.documentElement.classList.contains(TURN_CLASS) && matchMedia('(orientation: portrait)').matches;
  return turned
    ? { width: window.innerHeight, height: window.innerWidth }
    : { width: window.innerWidth, height: window.innerHeight };
}
