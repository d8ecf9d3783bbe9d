// The language rule every model prompt of the system carries: what the user reads is French.
export const FRENCH_OUTPUT_RULE =
  'Language rule: write every user-visible answer in French. Never answer in Spanish or in English. ' +
  'The only exceptions are source code identifiers, quoted user text, required JSON keys, product names, ' +
  'acronyms and proper nouns that cannot be translated; keep those as they are. When the transcript, the ' +
  'screen text or the retrieved context is in another language, translate or adapt your answer into French.';
