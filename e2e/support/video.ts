/*
 * Records a canvas animation inside the page and carries the bytes to Node as base64 text, since
 * page.evaluate cannot hand back a Blob.
 */
import type { Page } from '@playwright/test';

/** A short WebM (a changing colour) recorded by the browser itself from a canvas. */
export async function recordVideo(page: Page, seconds: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (ms) => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    let frame = 0;
    const draw = setInterval(() => {
      // The hue moves 12 degrees a frame, so 30 frames (about 1.2 seconds) complete the circle.
      ctx.fillStyle = `hsl(${(frame++ * 12) % 360}, 80%, 50%)`;
      ctx.fillRect(0, 0, 160, 120);
    }, 40);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(200);
    await new Promise((resolve) => setTimeout(resolve, ms));
    recorder.stop();
    // The recorder delivers its last chunk before the stop event; building the Blob earlier could
    // lose the ending.
    await stopped;
    clearInterval(draw);
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    // One character per byte, as btoa rejects codes above 255.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, seconds * 1000);
  return Buffer.from(base64, 'base64');
}
