import type { ImageShare, SharedImage, ShareOutcome } from '@/platform/imageShare';

export type { SharedImage, ShareOutcome };

/** Pictures made on the phone, handed to the user through the device's share sheet or saved. */
export class SimpleShare {
  constructor(private readonly device: ImageShare) {}

  share(image: SharedImage): Promise<ShareOutcome> {
    return this.device.share(image);
  }

  /** Readies the way of sharing ahead of the tap, so the share sheet opens within the tap's own time. */
  prepare(): void {
    this.device.prepare?.();
  }
}
