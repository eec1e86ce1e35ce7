// Test page for the voice recorder in the browser: `$rc` over the browser's recorder manager
// (microphone through getUserMedia, MP3 encoded in the worker).
import { createRecorderApp } from '../../src/common/recorder-app';
import { installPlatform } from '../../src/platform';
import { browserSystemInfo } from '../../src/platform/browser/basic';
import { createBrowserRecorder } from '../../src/platform/browser/recorder';
import { createSystemClock } from '../../src/platform/shared/clock';
import { createConsoleLog } from '../../src/platform/shared/log';

// Installs just the parts that recording needs and offers calls on window that record, decode and
// play a clip, returning plain values for a test to compare. There is no http part among them,
// which is the setting for uploadWithoutService. The recorder app is created after the platform is
// installed, and the status text follows each stage.
installPlatform({
  clock: createSystemClock(),
  log: createConsoleLog(),
  system: { getInfo: browserSystemInfo },
  recorder: createBrowserRecorder({
    mediaDevices: navigator.mediaDevices,
    // Written as a URL relative to this module so that the bundler can find and build the worker.
    createWorker: () => new Worker(new URL('../../src/platform/browser/mp3-worker.ts', import.meta.url), { type: 'module' }),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
  }),
});
const rc = createRecorderApp();
const status = document.getElementById('status')!;
const player = document.getElementById('player') as HTMLAudioElement;

const harness = {
  enabled: () => rc.checkIsEnable(),
  /** Records for the given time, stops, decodes the MP3 and plays it in the page. */
  async record(ms: number) {
    await rc.start();
    status.textContent = 'recording';
    await new Promise((resolve) => setTimeout(resolve, ms));
    const stop = await rc.close();
    status.textContent = 'stopped';
    const bytes = new Uint8Array(await (await fetch(stop.tempFilePath)).arrayBuffer());
    const context = new AudioContext();
    // Decoding detaches the buffer it is given, so it gets a copy; bytes is still read below for
    // its length and head.
    const decoded = await context.decodeAudioData(bytes.slice().buffer);
    const samples = decoded.getChannelData(0);
    // Stays 0 for pure silence, so a higher value shows that sound was really recorded.
    let peak = 0;
    for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
    await context.close();
    player.src = stop.tempFilePath;
    // Listens before play starts, so the end of a very short clip is not missed. A playback error
    // gives false instead of a rejection.
    const played = new Promise<boolean>((resolve) => {
      player.onended = () => resolve(true);
      player.onerror = () => resolve(false);
    });
    await player.play();
    return {
      type: stop.type,
      fileSize: stop.fileSize,
      byteLength: bytes.length,
      head: [...bytes.slice(0, 2)],
      reportedMs: stop.duration,
      decodedSeconds: decoded.duration,
      sampleRate: decoded.sampleRate,
      peak,
      played: await played,
      playedSeconds: player.duration,
    };
  },
  async uploadWithoutService() {
    try {
      await rc.upload();
      return 'uploaded';
    } catch (error) {
      // Returns the failure as text, so the caller can compare the message without catching
      // anything across the page boundary.
      return error instanceof Error ? error.message : String(error);
    }
  },
};
(window as unknown as { recorderHarness: typeof harness }).recorderHarness = harness;
status.textContent = 'ready';
