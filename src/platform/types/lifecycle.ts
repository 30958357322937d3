/**
 * The page's background and return notices, and the callback receiving them.
 */
export type LifecycleState = 'inactive' | 'resumed';
export type LifecycleListener = (state: LifecycleState) => void;
