// The recorder manager in a browser: the microphone through getUserMedia, samples tapped from the
// audio graph and encoded to MP3 in a worker, the file handed back as an object address.
import type { RecorderFacility, RecorderManager, RecorderStopResult } from '../recorder-types';
import type { Mp3WorkerReply, Mp3WorkerRequest } from '../shared/mp3-encoding';
import { createScopeSeries } from '../../rules/scope';

/**
 * Offers a single recorder manager that passes microphone samples through the audio graph to a
 * worker and returns the finished MP3 through the stop handler. A start asks for the microphone,
 * builds the graph and tells the worker the sample rate; a stop takes the graph down, sends a
 * finish request and waits for the reply. The session and the worker are shared between the two,
 * and failures of both go to the error handler.
 */
export interface BrowserRecorderEnv {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  createWorker(): Worker;
  createObjectUrl(blob: Blob): string;
}

// Samples per tap; at 48 kHz one tap is 85 ms, small enough that stopping loses little.
const TAP_SIZE = 4096;

interface Session {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  tap: ScriptProcessorNode;
  sink: GainNode;
}

export function createBrowserRecorder(env: BrowserRecorderEnv): RecorderFacility {
  let manager: RecorderManager | null | undefined;
  const create = (): RecorderManager | null => {
    if (typeof env.mediaDevices?.getUserMedia !== 'function' || typeof AudioContext !== 'function') return null;
    const handlers: { start?: () => void; stop?: (result: RecorderStopResult) => void; error?: (error: unknown) => void } = {};
    let worker: Worker | undefined;
    let session: Session | undefined;
    // Starting and stopping overlap with the microphone prompt; the latest request wins.
    const starts = createScopeSeries();
    const fail = (error: unknown) => handlers.error?.(error);
    const send = (request: Mp3WorkerRequest, transfer: Transferable[] = []) => worker!.postMessage(request, transfer);
    const release = (active: Session) => {
      for (const track of active.stream.getTracks()) track.stop();
      active.tap.onaudioprocess = null;
      active.source.disconnect();
      active.tap.disconnect();
      active.sink.disconnect();
      void active.context.close().catch(() => undefined);
    };
    return {
      onStart: (handler) => void (handlers.start = handler),
      onStop: (handler) => void (handlers.stop = handler),
      onError: (handler) => void (handlers.error = handler),
      start() {
        const scope = starts.next();
        if (session) release(session);
        session = undefined;
        void (async () => {
          const stream = await env.mediaDevices!.getUserMedia({ audio: true });
          // The prompt may be answered after a stop or a newer start. The stream just opened then
          // belongs to no session, so its tracks are stopped here or the microphone would stay on.
          if (!scope.isCurrent()) {
            for (const track of stream.getTracks()) track.stop();
            return;
          }
          // The worker is made only once the microphone was granted, and is kept for later
          // recordings.
          worker ??= env.createWorker();
          const context = new AudioContext();
          const source = context.createMediaStreamSource(stream);
          const tap = context.createScriptProcessor(TAP_SIZE, 1, 1);
          // The tap only runs while connected to the output; a silent gain keeps the speaker quiet.
          const sink = context.createGain();
          sink.gain.value = 0;
          source.connect(tap);
          tap.connect(sink);
          sink.connect(context.destination);
          send({ type: 'start', sampleRate: context.sampleRate });
          tap.onaudioprocess = (event) => {
            // The samples are copied because their buffer is transferred to the worker, which
            // detaches it on this side; the event's own buffer belongs to the audio graph.
            const samples = event.inputBuffer.getChannelData(0).slice();
            send({ type: 'samples', samples }, [samples.buffer]);
          };
          if (context.state === 'suspended') await context.resume();
          session = { stream, context, source, tap, sink };
          handlers.start?.();
        })().catch((error) => {
          if (scope.isCurrent()) fail(error);
        });
      },
      stop() {
        const active = session;
        session = undefined;
        // Ends a start that still waits for the microphone prompt, so that it does not begin
        // recording after this stop.
        starts.end();
        if (!active || !worker) {
          fail(new Error('recorder not started'));
          return;
        }
        // Releasing comes before the finish request: with the tap's handler gone, no samples can
        // follow that request to the worker.
        release(active);
        const current = worker;
        const onReply = (event: MessageEvent<Mp3WorkerReply>) => {
          // The worker outlives the recording, so the listener leaves after its one reply;
          // otherwise the next recording would be reported twice.
          current.removeEventListener('message', onReply);
          const reply = event.data;
          if (reply.type === 'error') return fail(new Error(reply.message));
          const blob = new Blob([reply.bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' });
          // The length comes from the encoded samples, not from a clock: 144000 samples at 48000
          // Hz give 3000 ms.
          handlers.stop?.({
            tempFilePath: env.createObjectUrl(blob),
            type: 'audio/mpeg',
            fileSize: blob.size,
            duration: Math.round((reply.sampleCount / reply.sampleRate) * 1000),
          });
        };
        current.addEventListener('message', onReply);
        send({ type: 'finish' });
      },
    };
  };
  return {
    // Undefined means not tried yet, while null means that recording is not available; both a
    // manager and a null are kept for later calls.
    getRecorderManager: () => (manager === undefined ? (manager = create()) : manager),
  };
}
