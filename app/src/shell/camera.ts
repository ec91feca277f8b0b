import type { Camera } from '@/platform/camera';
import { createWebCamera } from '@/platform/web/webCamera';
import { createActionSheet } from '@/services/actionSheet';
import { ionicActionSheet } from '@/services/ionicOverlays';
import type { OverlayHistory } from '@/services/overlayHistory';
import { SimpleCamera, type SimpleCameraDeps } from '@/services/SimpleCamera';

export interface CameraDeps extends Omit<SimpleCameraDeps, 'camera' | 'actionSheet'> {
  /** The device's camera; unset: the browser's file chooser. */
  camera?: Camera;
  overlayHistory: OverlayHistory;
}

/**
 * The picture service with the device's camera and its choice sheet. Only the deal form asks for a
 * picture, so the composition root loads this module on the first ask, outside the start bundle.
 */
export function createSimpleCamera(deps: CameraDeps): SimpleCamera {
  const { camera, overlayHistory, ...rest } = deps;
  return new SimpleCamera({
    ...rest,
    camera: camera ?? createWebCamera(),
    actionSheet: createActionSheet(overlayHistory, ionicActionSheet),
  });
}
