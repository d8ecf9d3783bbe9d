// The demo's spoken questions: what the simulated service transcribes for each
// turn, the recording that stands in for the microphone, and the sample document
// that answers it. Each question shares its words with one document only, so the
// simulated embeddings rank that document first.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DemoQuestion {
  text: string;
  /** The recording in tools/demo/audio/ (made by tools/demo/makeQuestionAudio.ts). */
  audio: string;
  /** The document in tools/demo/knowledge/ that answers it. */
  document: string;
}

const demoFolder = path.dirname(fileURLToPath(import.meta.url));
export const DEMO_AUDIO_FOLDER = path.join(demoFolder, 'audio');
export const DEMO_KNOWLEDGE_FOLDER = path.join(demoFolder, 'knowledge');
/** espeak-ng's French voice: the questions are asked in French. */
export const DEMO_VOICE = 'fr';

export const DEMO_QUESTIONS: readonly DemoQuestion[] = [
  {
    text: 'Le client demande si on rembourse son forfait annuel après le renouvellement.',
    audio: 'question-1-remboursement.wav',
    document: 'tarifs-et-remboursements.md',
  },
  {
    text: 'Peut-on livrer la migration avant la fin du trimestre ?',
    audio: 'question-2-migration.wav',
    document: 'migration.md',
  },
  {
    text: "Combien de temps dure l'onboarding d'une nouvelle équipe ?",
    audio: 'question-3-onboarding.wav',
    document: 'onboarding.md',
  },
  {
    text: 'Est-ce que les données sont chiffrées et où sont hébergés les serveurs ?',
    audio: 'question-4-securite.wav',
    document: 'securite.md',
  },
];

export const demoQuestionAudio = (question: DemoQuestion): string => path.join(DEMO_AUDIO_FOLDER, question.audio);
export const demoDocuments = (): string[] =>
  [...new Set(DEMO_QUESTIONS.map((question) => question.document))].map((name) => path.join(DEMO_KNOWLEDGE_FOLDER, name));
