// Remakes the demo's recorded questions (tools/demo/audio/) with espeak-ng.
// The recordings ship with the project, so the demo itself needs no speech
// synthesiser; run this only after changing a question:
//
//   npx tsx tools/demo/makeQuestionAudio.ts
import { mkdir } from 'node:fs/promises';
import { DEMO_AUDIO_FOLDER, DEMO_QUESTIONS, DEMO_VOICE, demoQuestionAudio } from './questions.js';
import { speakToWav } from './speech.js';

await mkdir(DEMO_AUDIO_FOLDER, { recursive: true });
for (const question of DEMO_QUESTIONS) {
  await speakToWav(question.text, demoQuestionAudio(question), DEMO_VOICE);
  console.log(`${question.audio}: ${question.text}`);
}
