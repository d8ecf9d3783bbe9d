// The offline demo's first two recorded questions in one live session; the last two
// have a session of their own beside it (demoRoadLaterQuestions.test.ts).
import { DEMO_QUESTIONS } from '../tools/demo/questions.js';
import { describeDemoRoad } from './support/demoRoad.js';

describeDemoRoad(DEMO_QUESTIONS.slice(0, 2));
