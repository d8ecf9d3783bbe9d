// Published OpenAI prices the cost benchmark uses, in US dollars, as read on the date below.
// Sources: the model pages of OpenAI's API documentation,
//   gpt-realtime-2.1-mini: developers.openai.com/api/docs/models/gpt-realtime-2.1-mini ("Text tokens" and
//   "Audio tokens", per 1M tokens: input, cached input, output);
//   gpt-transcribe: developers.openai.com/api/docs/models/gpt-transcribe ("Transcription audio duration", per minute).
export const PRICES_READ_ON = '2027-01-05';

export interface RealtimeModelPrices {
  textInputPerMillion: number;
  textCachedInputPerMillion: number;
  textOutputPerMillion: number;
  audioInputPerMillion: number;
  audioCachedInputPerMillion: number;
}

/** The default realtime model (`gpt-realtime-2.1-mini`). */
export const REALTIME_PRICES: RealtimeModelPrices = {
  textInputPerMillion: 0.6,
  textCachedInputPerMillion: 0.06,
  textOutputPerMillion: 2.4,
  audioInputPerMillion: 10,
  audioCachedInputPerMillion: 0.3,
};

/** The default input transcription model (`gpt-transcribe`), billed by audio duration. */
export const TRANSCRIPTION_PRICE_PER_MINUTE = 0.0045;
