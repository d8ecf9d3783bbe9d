// The capture processor, run on the audio rendering thread: it mixes its
// inputs (the microphone, and the computer's sound output when it is
// captured) with the shared mixer, posts every 4096-sample chunk to the page
// and puts the mix on its output for the recorded path.
import { CAPTURE_PROCESSOR, createCaptureMixer } from './captureMix.js';

// The audio worklet's own global scope, which the DOM typings do not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly mixer = createCaptureMixer(sampleRate, (chunk) => this.port.postMessage(chunk, [chunk.buffer]));

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0]?.[0];
    if (output) this.mixer.process(inputs, output);
    return true;
  }
}

registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
