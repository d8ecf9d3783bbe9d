// The copilot's answers from the chat completions service, and the conversation history shared with the
// legacy live path.
import type { AIResponse } from '../../bridge/contract.js';
import type { OpenAiClient } from '../live/openaiClient.js';
import { getChatModel } from '../settings/config.js';
import { buildNuvraSystemPrompt, buildUserMessage } from './nuvraPrompt.js';
import { extractRecentQuestions } from './recentQuestions.js';
import { parseAIResponse } from './responseClassifier.js';
import type { ConversationContext, CopilotLogger, Speaker } from './types.js';

export const NO_API_KEY_FAILURE = 'no OpenAI API key is set.';

export interface NuvraAIHelperDeps {
  /** The configured OpenAI API key, read at each request. */
  getApiKey: () => string | null;
  createClient: (apiKey: string) => OpenAiClient;
  /** The adapted enterprise policy text. */
  getEnterprisePrompt: () => string;
  logger?: CopilotLogger;
  /** Told each answer's outcome: the failure's words, or null once an answer came. */
  onOutcome?: (failure: string | null) => void;
}

export class NuvraAIHelper {
  readonly maxHistoryLength = 50;
  private conversationHistory: string[] = [];
  private readonly logger: CopilotLogger;

  constructor(private readonly deps: NuvraAIHelperDeps) {
    this.logger = deps.logger ?? console;
  }

  /** The answer to the latest context, or null when there is no key or the request fails. */
  async processContext(audioTranscript: string, screenContext: string, speaker: Speaker = 'them'): Promise<AIResponse | null> {
    const apiKey = this.deps.getApiKey();
    if (!apiKey) {
      this.logger.log('OpenAI API key not set');
      this.deps.onOutcome?.(NO_API_KEY_FAILURE);
      return null;
    }
    try {
      const context: ConversationContext = {
        audioTranscript,
        screenContext,
        recentQuestions: this.extractRecentQuestions(),
        currentSpeaker: speaker,
      };
      const reply = await this.deps.createClient(apiKey).chatCompletion({
        model: getChatModel(),
        messages: [
          { role: 'system', content: this.buildNuvraSystemPrompt() },
          { role: 'user', content: this.buildUserMessage(context) },
        ],
        max_completion_tokens: 1000,
      });
      if (!reply.content?.trim()) throw new Error('The chat completion reply carries no text');
      const response = this.parseAIResponse(reply.content);
      this.addToHistory(`them: ${audioTranscript}`);
      this.addToHistory(`assistant: ${response.content}`);
      this.deps.onOutcome?.(null);
      return response;
    } catch (error) {
      this.logger.error('Error processing context with AI:', error);
      this.deps.onOutcome?.(error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  buildNuvraSystemPrompt(): string {
    return buildNuvraSystemPrompt(this.deps.getEnterprisePrompt());
  }

  buildUserMessage(context: ConversationContext): string {
    return buildUserMessage(context, this.conversationHistory);
  }

  parseAIResponse(content: string): AIResponse {
    return parseAIResponse(content);
  }

  extractRecentQuestions(): string[] {
    return extractRecentQuestions(this.conversationHistory);
  }

  addToHistory(entry: string): void {
    this.conversationHistory.push(entry);
    if (this.conversationHistory.length > this.maxHistoryLength) {
      this.conversationHistory = this.conversationHistory.slice(-this.maxHistoryLength);
    }
  }

  clearHistory(): void {
    this.conversationHistory = [];
  }

  /** A copy of the history, oldest first. */
  getConversationHistory(): string[] {
    return [...this.conversationHistory];
  }
}
