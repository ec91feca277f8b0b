/**
 * The one look of the app on every platform: iOS-style slide, centred titles, tab bar at the bottom.
 * The build keeps only this mode's styles of Ionic's components (build/ionicModeStyles.ts), so the
 * app's Ionic configuration and the build read it from here.
 */
export const IONIC_MODE = 'ios' as const;

export type IonicMode = typeof IONIC_MODE | 'md';
