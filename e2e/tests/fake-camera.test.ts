/*
 * Paints a picture red on the left and blue on the right, writes it to a temporary video file and
 * starts a Chromium that uses the file as its camera. A page from the app's server then opens the
 * camera, draws one frame to a canvas and hands back the frame's size and one pixel from each
 * half. Size and colours are compared with the painted picture, and the browser and folder go away
 * even when a check fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { chromiumLaunchOptions, fakeCameraArgs } from '../support/chromium';
import { writeFakeCameraVideo } from '../support/fakeCamera';
import { phone, serverUrl } from '../support/phone';

// The scanner road feeds a picture to Chromium's camera; this checks that pipeline on its own.
test('the fake camera plays a picture that a page reads back through getUserMedia', async () => {
  const width = 320;
  const height = 240;
  const picture = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const left = x < width / 2;
      picture.data.set(left ? [220, 30, 30, 255] : [30, 30, 220, 255], i);
    }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-fake-camera-'));
  const video = writeFakeCameraVideo(PNG.sync.write(picture), path.join(dir, 'frame.y4m'));
  const browser = await chromium.launch(chromiumLaunchOptions(fakeCameraArgs(video)));
  try {
    const context = await browser.newContext({ ...phone, permissions: ['camera'] });
    const page = await context.newPage();
    await page.goto(serverUrl());
    const seen = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const el = document.createElement('video');
      el.muted = true;
      el.srcObject = stream;
      await el.play();
      // Waits until a frame has been presented, so that drawImage has a picture to copy.
      await new Promise<void>((resolve) => el.requestVideoFrameCallback(() => resolve()));
      const canvas = document.createElement('canvas');
      canvas.width = el.videoWidth;
      canvas.height = el.videoHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(el, 0, 0);
      // Samples at mid-height, well away from the colour edge: at a width of 320, 0.25 reads
      // column 80 and 0.75 column 240.
      const at = (fx: number) => [
        ...ctx.getImageData(Math.floor(canvas.width * fx), canvas.height >> 1, 1, 1).data,
      ];
      stream.getTracks().forEach((t) => t.stop());
      return { width: canvas.width, height: canvas.height, left: at(0.25), right: at(0.75) };
    });
    expect(seen.width).toBe(width);
    expect(seen.height).toBe(height);
    const [lr, , lb] = seen.left;
    const [rr, , rb] = seen.right;
    // The painted difference is 220 - 30 = 190; a limit of 120 leaves room for colours that shift
    // on their way through the video.
    expect(lr! - lb!, 'left half is red').toBeGreaterThan(120);
    expect(rb! - rr!, 'right half is blue').toBeGreaterThan(120);
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
