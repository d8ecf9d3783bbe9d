/** One member row of the dashboard's sample table. */
export interface SampleTeamRow {
  id: string;
  initials: string;
  name: string;
  avatar: { background: string; color: string };
  /**
   * Null for a pending member, as are the hours and both vote counts.
   */
  lastSeen: string | null;
  /**
   * Ready-made display text with its unit, not a number to calculate with.
   */
  hours: string | null;
  up: number | null;
  /**
   * Stored as a positive count; the dashboard puts the minus sign in front.
   */
  down: number | null;
  pending: boolean;
}

/**
 * The dashboard shows these rows in this order, and its page test checks them by position.
 */
export const SAMPLE_TEAM: readonly SampleTeamRow[] = [
  {
    id: 'claire',
    initials: 'CM',
    name: 'Claire M.',
    avatar: { background: '#ffe3df', color: '#c2412f' },
    lastSeen: 'Today',
    hours: '38h',
    up: 28,
    down: 3,
    pending: false,
  },
  {
    id: 'julien',
    initials: 'JR',
    name: 'Julien R.',
    avatar: { background: '#d7f3ef', color: '#1c7f73' },
    lastSeen: 'Yesterday',
    hours: '31h',
    up: 19,
    down: 8,
    pending: false,
  },
  {
    id: 'sofia',
    initials: 'SB',
    name: 'Sofia B.',
    avatar: { background: '#e6e7f5', color: '#4b4f8a' },
    lastSeen: null,
    hours: null,
    up: null,
    down: null,
    pending: true,
  },
];
