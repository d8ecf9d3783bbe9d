// The offline demo's last two recorded questions in one live session; the first two
// have a session of their own beside it (demoRoad.test.ts).
import { DEMO_QUESTIONS } from '../tools/demo/questions.js';
import { describeDemoRoad } from './support/demoRoad.js';

describeDemoRoad(DEMO_QUESTIONS.slice(2));
