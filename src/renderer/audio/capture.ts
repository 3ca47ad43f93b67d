import { CAPTURE_SAMPLE_RATE, finalFrame, takeFrames } from '../../core/audio-samples';

/** An open microphone; closing it hands over the last, padded frame before it returns. */
export interface Capture {
  close(): void;
}

export type FrameHandler = (frame: Float32Array) => void;

// Runs on the real-time audio thread: it only posts a copy of each block and keeps running.
const CAPTURE_PROCESSOR_SOURCE = `
class QuillmereCapture extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) {
      const copy = channel.slice();
      this.port.postMessage(copy, [copy.buffer]);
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
    });
    const silence = context.createGain();
    silence.gain.value = 0;
    source.connect(processor).connect(silence).connect(context.destination);

    let remainder = new Float32Array(0);
    let isClosed = false;
    processor.port.onmessage = (event: MessageEvent<Float32Array>) => {
      if (isClosed) return;
      const taken = takeFrames(remainder, event.data);
      remainder = taken.remainder;
      for (const frame of taken.frames) onFrame(frame);
    };
    return {
      close() {
        if (isClosed) return;
        isClosed = true;
        processor.port.onmessage = null;
        for (const track of stream.getTracks()) track.stop();
        void context.close().catch(() => undefined);
        const last = finalFrame(remainder);
        remainder = new Float32Array(0);
        if (last) onFrame(last);
      },
    };
  } catch (error) {
    void context.close().catch(() => undefined);
    throw error;
  }
}
