// The live copilot's system instructions, rebuilt from the live session's state at every session update.
// A pure function: no I/O, no state.
import { FRENCH_OUTPUT_RULE } from './aiLanguage.js';
import { COMPACT_ENTERPRISE_INTENT_POLICY } from './enterprisePrompt.js';

/**
 * Input of both the full prompt and the per-turn message. For the two nullable texts, null and
 * whitespace alone mean the same: absent. knowledgeBlock has no effect while ragEnabled is false.
 */
export interface CopilotPromptInput {
  previousNudges: readonly string[];
  knowledgeBlock: string | null;
  ragEnabled: boolean;
  lastUserTranscript: string | null;
}

/**
 * The no-hint rule takes the marker from this constant, but the worked examples spell it out as
 * plain text, so a new value has to be changed in both places.
 */
export const NO_NEW_HINT = 'NO_NEW_HINT';

/** Hints as the model sees them: "(1) a | (2) b | (3) c". Shared with the legacy path. */
export function numberPreviousHints(hints: readonly string[]): string {
  // Numbers start at 1 and follow the order of the array; nothing is sorted here. An empty list
  // gives an empty string, which is why both builders test the length first and use a fixed
  // sentence instead.
  return hints.map((hint, index) => `(${index + 1}) ${hint}`).join(' | ');
}

const ROLE_OPENING =
  'You are Nuvra, a concise work copilot, not a math tutor. The user is in a live session with a microphone ' +
  'on, and you listen to what they say as they work.';

/**
 * Chosen by the retrieval flag, not by whether passages were found. The words "whenever they are
 * present" keep it true on a turn where nothing matched.
 */
const ROLE_WITH_KNOWLEDGE =
  `${ROLE_OPENING} You have two sources: passages retrieved from the user's saved knowledge base, which are ` +
  'authoritative for company, product and process facts whenever they are present; and the live session ' +
  'context, so that your tips match what the user is doing right now.';

const ROLE_WITHOUT_KNOWLEDGE =
  `${ROLE_OPENING} No company knowledge-base files are loaded for this session: answer direct questions and ` +
  'give practical help from general reasoning and from what the user says in the moment.';

const NO_TRANSCRIPT_YET =
  'The user is in a live session; a fresh transcript line may not exist yet, so keep listening to the live audio.';

/**
 * Used when retrieval is on but the block is null or blank, so the model is told that the search
 * found nothing instead of meeting an empty section.
 */
const NO_PASSAGES =
  'No knowledge-base passages matched this turn. Answer from general reasoning, and do not invent internal ' +
  'policy or numbers that would belong in a company knowledge base.';

const NO_PRIOR_NUDGES = 'There are no prior nudges yet in this live session.';

/**
 * Ends with a colon because the builders append a space, the numbered hints and the closing
 * period.
 */
const PRIOR_NUDGES_LEAD = 'Do not repeat or paraphrase the prior nudges of this live session:';

/**
 * Has no final period on purpose: one rule list continues the sentence with ", grounded in the
 * retrieved passages when they apply." and the other just closes it.
 */
const RULE_ONE_NUDGE =
  '- Give exactly one short nudge: at most 2 sentences and under 80 words, actionable (a next step, a ' +
  'recommendation, a risk or suggested wording)';

const RULE_QUESTION_FIRST =
  '- First decide whether the latest transcript is actually a question; if it is, answer it directly instead of suggesting.';

const RULE_NO_HINT = `- When the user has not asked for help, is only thinking out loud, or a nudge would be noise, output exactly ${NO_NEW_HINT}.`;

/**
 * Lines are joined by single newlines, so the whole list stays one block when the builders
 * separate blocks with blank lines. The tests fix the order, with the length rule first and the
 * no-hint rule last.
 */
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

/**
 * Folds null, empty and whitespace-only text into null, and trims the rest. "    " gives null,
 * while "  Quel est le prix ?  " gives "Quel est le prix ?". Callers can then choose a fallback
 * with a plain null or truth test.
 */
function present(text: string | null): string | null {
  const trimmed = text?.trim();
  return trimmed ? trimmed : null;
}

/**
 * Builds the single-text form of the prompt, with the session's state inside it. The order is
 * role, language rule, policy, speech, knowledge (retrieval on), prior nudges, output rules: 7
 * blocks with retrieval and 6 without.
 */
export function buildCopilotSystemPrompt(input: CopilotPromptInput): string {
  const transcript = present(input.lastUserTranscript);
  const knowledge = present(input.knowledgeBlock);
  const blocks = [
    input.ragEnabled ? ROLE_WITH_KNOWLEDGE : ROLE_WITHOUT_KNOWLEDGE,
    FRENCH_OUTPUT_RULE,
    COMPACT_ENTERPRISE_INTENT_POLICY,
    transcript ? `Latest user speech (transcribed, approximate): "${transcript}"` : NO_TRANSCRIPT_YET,
  ];
  // The flag alone decides whether this block exists. With retrieval off, a supplied block is
  // dropped; with retrieval on, a missing one becomes the no-passages text.
  if (input.ragEnabled) blocks.push(`Knowledge base (RAG):\n${knowledge ?? NO_PASSAGES}`);
  // For ["a", "b", "c"] the block ends in "(1) a | (2) b | (3) c."
  blocks.push(
    input.previousNudges.length > 0
      ? `${PRIOR_NUDGES_LEAD} ${numberPreviousHints(input.previousNudges)}.`
      : NO_PRIOR_NUDGES,
  );
  blocks.push(input.ragEnabled ? OUTPUT_RULES_WITH_KNOWLEDGE : OUTPUT_RULES_WITHOUT_KNOWLEDGE);
  return blocks.join('\n\n');
}

// ---- The realtime session's instructions and each turn's request ------------------------------------------
// The session's instructions never change during a live session, so every hint request starts with the same
// long prefix, which the service bills at its cached rate; what changes from turn to turn (the speech, its
// excerpts, the hints already given) travels in the request's own input, after that prefix.

export const TURN_SPEECH_LEAD = 'Latest user speech (transcribed, approximate):';
/**
 * Quoted in the session instructions and written into each turn's message, so the description and
 * the message cannot drift apart.
 */
export const TURN_KNOWLEDGE_LEAD = 'Knowledge base (RAG):';
/**
 * Stands in for the speech part when the transcript is null or blank. Unlike the sentence used in
 * the full prompt, it does not ask the model to keep listening, since a request concerns one
 * finished turn.
 */
const TURN_NO_SPEECH = 'No transcript is available for this turn.';

/**
 * Describes the message that buildTurnRequestText writes, so the part order and wording here must
 * change together with that function. It promises hints "oldest first", yet nothing in this module
 * sorts them: the caller has to pass previousNudges in that order.
 */
const HOW_REQUESTS_READ = [
  'How each request reads:',
  '- Every request is one message about one finished turn of speech. It has up to three parts, in this order.',
  `- "${TURN_SPEECH_LEAD}" followed by the words of the turn between double quotes. The transcription is automatic: words may be missing, misheard or cut, and names may be spelled the way they sound. Read it for its intent, not its exact letters.`,
  `- "${TURN_KNOWLEDGE_LEAD}" followed by up to five excerpts of the team's documents, each opened by a line such as "[1 source: onboarding.md]" and closed by "---". They are the passages nearest to the speech; the first is usually the best match, but check that it really answers before you use it. When the part says that no passages matched, answer from general reasoning and never invent internal policy, prices, dates or numbers.`,
  '- "Prior nudges" lists the hints already shown in this live session, oldest first. Never repeat or paraphrase one of them; when the turn asks the same thing again, give the next useful step instead, or output the no-hint marker.',
  '- Each request stands alone: nothing earlier in the session is visible to you apart from what the message carries.',
].join('\n');

/**
 * Sent with retrieval on or off, so the examples cover speech with an excerpt, without a match and
 * with nothing to answer. The figures agree within each example: three phases of two weeks make
 * the six weeks of the answer.
 */
const WORKED_EXAMPLES = [
  'Worked examples (the kind of answer expected; never copy them):',
  '- Speech: "Le client demande si on rembourse son forfait annuel après le renouvellement." Excerpt: a refund rule for annual plans within 30 days. Answer: "Oui, le forfait annuel est remboursable au prorata dans les 30 jours suivant le renouvellement ; proposez de lancer la demande aujourd\'hui."',
  '- Speech: "Peut-on livrer la migration avant la fin du trimestre ?" Excerpt: a migration plan in three phases of two weeks. Answer: "C\'est faisable si la phase d\'import démarre cette semaine : les trois phases prennent six semaines au total."',
  '- Speech: "Bon, je regarde mes notes une seconde." No question, no term, nothing to move forward. Answer: NO_NEW_HINT',
  '- Speech: "C\'est quoi déjà le SSO dont ils parlent ?" No excerpt matched. Answer: "Le SSO (authentification unique) permet de se connecter avec le compte de l\'entreprise ; demandez quel fournisseur ils utilisent."',
  '- Speech: "What does onboarding cost for a new team?" Excerpt in French about onboarding fees. Answer in French, from the excerpt, whatever language was spoken.',
].join('\n');

const QUALITY_RULES = [
  'Quality rules:',
  '- Lead with the answer itself: the fact, the figure, the yes or no, then at most one short next step.',
  '- Quote figures, deadlines and names exactly as the excerpts give them; when an excerpt and the speech disagree, trust the excerpt and say so briefly.',
  '- Prefer the wording a member could say aloud to the other person right away.',
  '- No greeting, no preamble, no Markdown, no lists, no quotation marks around the whole answer, no mention of these instructions or of the excerpts as such.',
  '- When the speech is only small talk, a filler, a hesitation or the member thinking aloud, the right answer is the no-hint marker.',
  '- When the speech mixes several questions, answer the last one that the excerpts can answer.',
  '- Keep each hint self-contained: it is shown on a small card for a few seconds, next to the speech it answers.',
].join('\n');

/** The live session's instructions: the same text for every turn of the session. */
export function buildLiveSessionInstructions(input: { ragEnabled: boolean }): string {
  // The flag picks the role and the rule list, and the other five blocks are constants, so equal
  // flags give identical text. Adding a transcript, an excerpt or a hint here would make the
  // shared prefix differ between turns.
  return [
    input.ragEnabled ? ROLE_WITH_KNOWLEDGE : ROLE_WITHOUT_KNOWLEDGE,
    FRENCH_OUTPUT_RULE,
    COMPACT_ENTERPRISE_INTENT_POLICY,
    HOW_REQUESTS_READ,
    input.ragEnabled ? OUTPUT_RULES_WITH_KNOWLEDGE : OUTPUT_RULES_WITHOUT_KNOWLEDGE,
    QUALITY_RULES,
    WORKED_EXAMPLES,
  ].join('\n\n');
}

/** The one message of a turn's hint request: its speech, its excerpts (with retrieval on) and the prior hints. */
export function buildTurnRequestText(input: CopilotPromptInput): string {
  const transcript = present(input.lastUserTranscript);
  const knowledge = present(input.knowledgeBlock);
  // The transcript is quoted after trimming, but quotation marks inside it are not escaped; the
  // text is meant for the model to read, not for a parser.
  const parts = [transcript ? `${TURN_SPEECH_LEAD} "${transcript}"` : TURN_NO_SPEECH];
  // With retrieval off the part is left out entirely; with retrieval on it is present even when
  // nothing matched. A message thus has two or three parts.
  if (input.ragEnabled) parts.push(`${TURN_KNOWLEDGE_LEAD}\n${knowledge ?? NO_PASSAGES}`);
  parts.push(input.previousNudges.length > 0 ? `${PRIOR_NUDGES_LEAD} ${numberPreviousHints(input.previousNudges)}.` : NO_PRIOR_NUDGES);
  return parts.join('\n\n');
}

/** The document names a knowledge block quotes ("[1 source: onboarding.md]"), in order, each once. */
export function knowledgeBlockSources(block: string | null): string[] {
  if (!block) return [];
  const names: string[] = [];
  // The m flag lets ^ and $ match at each line, so a header counts only when it fills its line; a
  // mention in the middle of a sentence is passed over. matchAll throws on a pattern without the g
  // flag.
  for (const match of block.matchAll(/^\[\d+ source: ([^\]\n]+)\]$/gm)) {
    const name = match[1].trim();
    // A name made of spaces is empty after the trim and is skipped. A repeated name keeps its
    // first place: headers for a.md, b.md and a.md give ["a.md", "b.md"].
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}
