/*
 * Fixed sample data for the preview card: one nudge and the rows of its context panel. The work
 * instruction row reads its value from the nudge's source_ref, so changing the reference there
 * updates both.
 */
import type { NudgeContextRows, NudgeRecord } from '../shell/nudge.js';

export const SAMPLE_NUDGE: NudgeRecord = {
  nudge_id: '6f1c2a9e-3b7d-4c52-9e81-0d4a7b5c2f13',
  member_id: 'b8e4d0c7-52a1-4f6e-8d3b-91c7e2a46f08',
  mode: 'standard',
  trigger_type: 'process_deviation',
  message: 'Have you saved the client record before moving on to the quote?',
  source_ref: 'Client onboarding procedure — §2.3 Record the client',
  source_excerpt: 'Save the client record in the CRM before you prepare any quote.',
  expires_at: null,
};

export const SAMPLE_CONTEXT_ROWS: NudgeContextRows = {
  workInstructionLabel: 'Work instruction',
  workInstructionValue: SAMPLE_NUDGE.source_ref,
  activeTaskLabel: 'Active task',
  activeTaskValue: 'Dupont & Fils — Prepare the first quote (#4821)',
};
