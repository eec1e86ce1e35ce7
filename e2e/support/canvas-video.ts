// A short WebM recorded in the page from a canvas painted blue, for the upload and cover tests.
// Self-contained, so that a test can hand it to page.evaluate as it stands.
export interface CanvasVideoOptions {
  width: number;
  height: number;
  milliseconds: number;
  /** Shift the green channel every frame, so the encoder sees motion. */
  moving?: boolean;
}

/** The recorded file's bytes. */
export async function recordCanvasVideo({ width, height, milliseconds, moving = false }: CanvasVideoOptions): Promise<number[]> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const drawing = canvas.getContext('2d')!;
  let frame = 0;
  const paint = () => {
    drawing.fillStyle = `rgb(20, ${moving ? 60 + (frame++ % 100) : 60}, 220)`;
    drawing.fillRect(0, 0, width, height);
  };
  paint();
  const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' });
  const parts: Blob[] = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  const timer = setInterval(paint, 50);
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, milliseconds));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
}
