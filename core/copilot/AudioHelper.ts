// Recording the microphone for the copilot, and transcribing the newest recording when recording stops.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { OpenAiClient } from '../live/openaiClient.js';
import { getTranscriptionModel } from '../settings/config.js';
import { PRIVATE_FOLDER } from '../settings/userDataFolder.js';
import type { HostPlatform } from '../platform/types.js';
import { RECORDING_SECONDS, recordingCommand } from './audioRecording.js';
import type { ProcessSpawner, RunningProcess } from './processRunner.js';
import type { AudioChunk, CopilotLogger, TranscriptionResult } from './types.js';

export const AUDIO_CHUNKS_FOLDER = 'audio_chunks';

const RECENT_CHUNKS = 5;

export interface AudioHelperDeps {
  userDataPath: string;
  platform: HostPlatform;
  spawner: ProcessSpawner;
  /** The configured OpenAI API key, read at each transcription. */
  getApiKey: () => string | null;
  createClient: (apiKey: string) => OpenAiClient;
  now?: () => number;
  logger?: CopilotLogger;
}

export class AudioHelper {
  readonly maxChunks = 10;
  readonly audioDir: string;
  private chunks: AudioChunk[] = [];
  private recording = false;
  private recorder: RunningProcess | null = null;
  private readonly now: () => number;
  private readonly logger: CopilotLogger;

  constructor(private readonly deps: AudioHelperDeps) {
    this.audioDir = path.join(deps.userDataPath, AUDIO_CHUNKS_FOLDER);
    this.now = deps.now ?? Date.now;
    this.logger = deps.logger ?? console;
    mkdirSync(this.audioDir, PRIVATE_FOLDER);
  }

  isRecording(): boolean {
    return this.recording;
  }

  /** Starts one 30-second recording in the background; rejects on a platform without a recorder. */
  async startRecording(): Promise<void> {
    if (this.recording) {
      this.logger.log('Already recording');
      return;
    }
    this.recording = true;
    this.logger.log('Starting audio recording...');
    const id = randomUUID();
    const outputPath = path.join(this.audioDir, `${id}.wav`);
    try {
      const step = recordingCommand(this.deps.platform, outputPath);
      this.recorder = this.deps.spawner.spawn(step.command, step.args, {
        env: step.options?.env,
        stopFile: step.options?.stopFile,
        onError: (error) => this.logger.error('Audio recorder error:', error),
      });
    } catch (error) {
      // Nothing records, so nothing is marked as recording.
      this.recording = false;
      throw error;
    }
    this.chunks.push({ id, path: outputPath, timestamp: this.now(), duration: RECORDING_SECONDS });
    while (this.chunks.length > this.maxChunks) {
      const oldest = this.chunks.shift();
      if (oldest) await rm(oldest.path, { force: true }).catch((error: unknown) => this.logger.error('Error removing old audio chunk:', error));
    }
  }

  /** Stops the recorder and transcribes the newest recording; the result is only logged (and returned). */
  async stopRecording(): Promise<TranscriptionResult | null> {
    if (!this.recording) {
      this.logger.log('Not currently recording');
      return null;
    }
    this.recording = false;
    this.logger.log('Stopping audio recording...');
    const recorder = this.recorder;
    this.recorder = null;
    // Taken before waiting: a recording started meanwhile is not the one being stopped.
    const newest = this.chunks.at(-1);
    if (recorder) await recorder.stop();
    return newest ? this.transcribe(newest) : null;
  }

  /** The newest five recordings (records of recordings, not transcripts). */
  getRecentTranscriptions(): AudioChunk[] {
    return this.chunks.slice(-RECENT_CHUNKS);
  }

  /** At quit: stops recording and deletes every held recording. */
  async cleanup(): Promise<void> {
    if (this.recording) await this.stopRecording();
    const held = this.chunks;
    this.chunks = [];
    await Promise.all(
      held.map((chunk) => rm(chunk.path, { force: true }).catch((error: unknown) => this.logger.error('Error removing audio chunk:', error))),
    );
  }

  private async transcribe(chunk: AudioChunk): Promise<TranscriptionResult | null> {
    const apiKey = this.deps.getApiKey();
    if (!apiKey) {
      this.logger.log('OpenAI API key not set');
      return null;
    }
    let file: Buffer;
    try {
      file = await readFile(chunk.path);
    } catch (error) {
      this.logger.error('Error transcribing audio:', error);
      return null;
    }
    try {
      const reply = await this.deps.createClient(apiKey).transcribe({
        file,
        fileName: path.basename(chunk.path),
        contentType: 'audio/wav',
        model: getTranscriptionModel(),
        language: 'en',
      });
      const result: TranscriptionResult = { text: reply.text ?? '', confidence: 0.9, language: reply.language ?? 'en' };
      if (result.text.trim()) {
        this.logger.log('Transcription:', result.text);
        this.logger.log('Transcription event:', result);
      }
      return result;
    } catch (error) {
      this.logger.error('Error calling Whisper API:', error);
      return null;
    }
  }
}
