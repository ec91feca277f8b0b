import type { Platform } from '@/platform/types';

/** Keyboard and status bar set-up; a service the platform lacks is skipped without a word. */
export async function platformReady(platform: Pick<Platform, 'keyboard' | 'statusBar'>) {
  const steps: Promise<void>[] = [];
  if (platform.keyboard) {
    steps.push(platform.keyboard.setAccessoryBarVisible(false), platform.keyboard.setScroll(false));
  }
  if (platform.statusBar) steps.push(platform.statusBar.setDefaultStyle());
  await Promise.allSettled(steps);
}
