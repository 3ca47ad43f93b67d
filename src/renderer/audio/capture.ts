import { CAPTURE_SAMPLE_RATE, finalFrame, FRAME_SAMPLES, takeFrames } from '../../core/audio/audio-samples';

/** An open microphone; closing it hands over the last, padded frame before its promise settles. */
export interface Capture {
  close(): Promise<void>;
}

export type FrameHandler = (frame: Float32Array) => void;

/** The longest wait for the capture processor to hand back what it holds when the capture closes. */
const FLUSH_TIMEOUT_MILLISECONDS = 250;

interface PostedSamples {
  samples: Float32Array;
  isLast: boolean;
}

// Runs on the real-time audio thread. It gathers the platform's small blocks into whole frames and
// posts each as soon as it is complete, so the page wakes once per frame rather than once per block;
// asked to flush, it posts what it holds as the last part.
const CAPTURE_PROCESSOR_SOURCE = `
class QuillmereCapture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.frame = new Float32Array(options.processorOptions.frameSamples);
    this.length = 0;
    this.isFlushed = false;
    this.port.onmessage = () => {
      if (this.isFlushed) return;
      this.isFlushed = true;
      this.post(this.frame.slice(0, this.length), true);
      this.length = 0;
    };
  }
  post(samples, isLast) {
    this.port.postMessage({ samples, isLast }, [samples.buffer]);
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel || this.isFlushed) return true;
    let offset = 0;
    while (offset < channel.length) {
      const count = Math.min(this.frame.length - this.length, channel.length - offset);
      this.frame.set(channel.subarray(offset, offset + count), this.length);
      this.length += count;
      offset += count;
      if (this.length === this.frame.length) {
        this.post(this.frame.slice(), false);
        this.length = 0;
      }
    }
    return true;
  }
}
registerProcessor('quillmere-capture', QuillmereCapture);
`;

let processorUrl: string | null = null;
function captureProcessorUrl(): string {
  processorUrl ??= URL.createObjectURL(new Blob([CAPTURE_PROCESSOR_SOURCE], { type: 'text/javascript' }));
  return processorUrl;
}

const AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
};

/** The preferred microphone first, the default input when it fails or none is chosen. */
export async function openMicrophone(deviceId: string | null, onFrame: FrameHandler): Promise<Capture> {
  let stream: MediaStream | null = null;
  if (deviceId !== null) {
    stream = await navigator.mediaDevices
      .getUserMedia({ audio: { ...AUDIO_CONSTRAINTS, deviceId: { exact: deviceId } } })
      .catch(() => null);
  }
  stream ??= await navigator.mediaDevices.getUserMedia({ audio: AUDIO_CONSTRAINTS });
  try {
    return await openAudioStream(stream, onFrame);
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    throw error;
  }
}

/** Cuts a stream into 16 kHz frames through the capture processor; the graph makes no sound. */
export async function openAudioStream(stream: MediaStream, onFrame: FrameHandler): Promise<Capture> {
  const context = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE });
  try {
    await context.audioWorklet.addModule(captureProcessorUrl());
    const source = context.createMediaStreamSource(stream);
    const processor = new AudioWorkletNode(context, 'quillmere-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      processorOptions: { frameSamples: FRAME_SAMPLES },
    });
    const silence = context.createGain();
    silence.gain.value = 0;
    source.connect(processor).connect(silence).connect(context.destination);

    let remainder = new Float32Array(0);
    let closing: Promise<void> | null = null;
    let finishClose: (() => void) | null = null;
    const take = (samples: Float32Array) => {
      const taken = takeFrames(remainder, samples);
      remainder = taken.remainder;
      for (const frame of taken.frames) onFrame(frame);
    };
    processor.port.onmessage = (event: MessageEvent<PostedSamples>) => {
      take(event.data.samples);
      if (event.data.isLast) finishClose?.();
    };
    return {
      close() {
        closing ??= new Promise<void>((resolve) => {
          const timer = setTimeout(() => finishClose?.(), FLUSH_TIMEOUT_MILLISECONDS);
          finishClose = () => {
            finishClose = null;
            clearTimeout(timer);
            processor.port.onmessage = null;
            for (const track of stream.getTracks()) track.stop();
            void context.close().catch(() => undefined);
            const last = finalFrame(remainder);
            remainder = new Float32Array(0);
            if (last) onFrame(last);
            resolve();
          };
          processor.port.postMessage('flush');
        });
        return closing;
      },
    };
  } catch (error) {
    void context.close().catch(() => undefined);
    throw error;
  }
}
