/*
 * Runs the shared hint road suite for the legacy path.
 */
import { describeHintRoad } from './support/hintRoad.js';

describeHintRoad('legacy');
