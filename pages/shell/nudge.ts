/** A nudge as the cards show it. */
export interface NudgeRecord {
  nudge_id: string;
  member_id: string;
  mode: 'standard' | 'live';
  trigger_type: string;
  message: string;
  source_ref: string;
  source_excerpt: string;
  expires_at: string | null;
}

/** The two labelled rows of a card's context panel. */
export interface NudgeContextRows {
  workInstructionLabel: string;
  workInstructionValue: string;
  activeTaskLabel: string;
  activeTaskValue: string;
}
