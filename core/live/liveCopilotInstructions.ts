// The live copilot's system instructions, rebuilt from the live session's state at every session update.
// A pure function: no I/O, no state.
import { FRENCH_OUTPUT_RULE } from './aiLanguage.js';
import { COMPACT_ENTERPRISE_INTENT_POLICY } from './enterprisePrompt.js';

export interface CopilotPromptInput {
  previousNudges: readonly string[];
  knowledgeBlock: string | null;
  ragEnabled: boolean;
  lastUserTranscript: string | null;
}

export const NO_NEW_HINT = 'NO_NEW_HINT';

/** Hints as the model sees them: "(1) a | (2) b | (3) c". Shared with the legacy path. */
export function numberPreviousHints(hints: readonly string[]): string {
  return hints.map((hint, index) => `(${index + 1}) ${hint}`).join(' | ');
}

const ROLE_OPENING =
  'You are Nuvra, a concise work copilot, not a math tutor. The user is in a live session with a microphone ' +
  'on, and you listen to what they say as they work.';

const ROLE_WITH_KNOWLEDGE =
  `${ROLE_OPENING} You have two sources: passages retrieved from the user's saved knowledge base, which are ` +
  'authoritative for company, product and process facts whenever they are present; and the live session ' +
  'context, so that your tips match what the user is doing right now.';

const ROLE_WITHOUT_KNOWLEDGE =
  `${ROLE_OPENING} No company knowledge-base files are loaded for this session: answer direct questions and ` +
  'give practical help from general reasoning and from what the user says in the moment.';

const NO_TRANSCRIPT_YET =
  'The user is in a live session; a fresh transcript line may not exist yet, so keep listening to the live audio.';

const NO_PASSAGES =
  'No knowledge-base passages matched this turn. Answer from general reasoning, and do not invent internal ' +
  'policy or numbers that would belong in a company knowledge base.';

const NO_PRIOR_NUDGES = 'There are no prior nudges yet in this live session.';

const PRIOR_NUDGES_LEAD = 'Do not repeat or paraphrase the prior nudges of this live session:';

const RULE_ONE_NUDGE =
  '- Give exactly one short nudge: at most 2 sentences and under 80 words, actionable (a next step, a ' +
  'recommendation, a risk or suggested wording)';

const RULE_QUESTION_FIRST =
  '- First decide whether the latest transcript is actually a question; if it is, answer it directly instead of suggesting.';

const RULE_NO_HINT = `- When the user has not asked for help, is only thinking out loud, or a nudge would be noise, output exactly ${NO_NEW_HINT}.`;

const OUTPUT_RULES_WITH_KNOWLEDGE = [
  'Output rules:',
  `${RULE_ONE_NUDGE}, grounded in the retrieved passages when they apply.`,
  RULE_QUESTION_FIRST,
  '- When the passages are irrelevant, answer from general copilot sense if the user asked something answerable.',
  '- Never invent policy or numbers that contradict the retrieved passages.',
  RULE_NO_HINT,
].join('\n');

const OUTPUT_RULES_WITHOUT_KNOWLEDGE = [
  'Output rules:',
  `${RULE_ONE_NUDGE}.`,
  '- Answer clear questions directly instead of refusing or deferring because no company documents are loaded.',
  RULE_QUESTION_FIRST,
  RULE_NO_HINT,
].join('\n');

function present(text: string | null): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}

export function buildCopilotSystemPrompt(input: CopilotPromptInput): string {
  const transcript = present(input.lastUserTranscript);
  const knowledge = present(input.knowledgeBlock);
  const blocks = [
    input.ragEnabled ? ROLE_WITH_KNOWLEDGE : ROLE_WITHOUT_KNOWLEDGE,
    FRENCH_OUTPUT_RULE,
    COMPACT_ENTERPRISE_INTENT_POLICY,
    transcript ? `Latest user speech (transcribed, approximate): "${transcript}"` : NO_TRANSCRIPT_YET,
  ];
  if (input.ragEnabled) blocks.push(`Knowledge base (RAG):\n${knowledge ?? NO_PASSAGES}`);
  blocks.push(
    input.previousNudges.length > 0
      ? `${PRIOR_NUDGES_LEAD} ${numberPreviousHints(input.previousNudges)}.`
      : NO_PRIOR_NUDGES,
  );
  blocks.push(input.ragEnabled ? OUTPUT_RULES_WITH_KNOWLEDGE : OUTPUT_RULES_WITHOUT_KNOWLEDGE);
  return blocks.join('\n\n');
}
