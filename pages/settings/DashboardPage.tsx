/*
 * Shows team activity for a chosen period, from the team server in team mode and from built-in
 * sample rows otherwise. The selected period drives useTeamUsage, which asks the bridge and
 * reduces the answer to one of three kinds: sample, failed or team. DashboardPage picks its table,
 * error line and footnote from that kind, so real and sample figures are never shown together.
 */
import { useEffect, useState } from 'react';
import type { TeamMemberUsage } from '../../bridge/contract.js';
import { bridge } from '../shell/bridge.js';
import { PageHeader } from './PageHeader.js';
import { SAMPLE_TEAM, type SampleTeamRow } from './sampleTeam.js';

/**
 * The button order and the source of the Period type, so a period added here must also get an
 * entry in PERIOD_DAYS to compile.
 */
const PERIODS = ['1d', '7d', '30d', 'All'] as const;
type Period = (typeof PERIODS)[number];
/**
 * Days sent to the bridge; null stands for no limit, used by 'All'.
 */
const PERIOD_DAYS: Record<Period, number | null> = { '1d': 1, '7d': 7, '30d': 30, All: null };

/**
 * Members exist on the 'team' kind alone and a message on 'failed' alone, so the kind has to be
 * checked before either is read.
 */
type Usage = { kind: 'sample' } | { kind: 'failed'; message: string } | { kind: 'team'; members: TeamMemberUsage[] };

/** Usage from the team server in team mode, for the selected period; sample data otherwise. */
function useTeamUsage(period: Period): Usage {
  // Sample data stands in until the first answer arrives. After a change of period the previous
  // result stays on screen until the new answer replaces it.
  const [usage, setUsage] = useState<Usage>({ kind: 'sample' });
  useEffect(() => {
    // Belongs to this run of the effect. Going from '7d' to '30d' clears the flag of the '7d' run,
    // so a slow '7d' answer cannot overwrite the '30d' figures.
    let current = true;
    bridge()
      .teamUsage(PERIOD_DAYS[period])
      .then(
        (answer) => {
          if (!current) return;
          // A refusal carries its own message. An accepted answer outside team mode has no members
          // to show and falls back to the sample.
          if (!answer.ok) setUsage({ kind: 'failed', message: answer.message });
          else setUsage(answer.teamMode ? { kind: 'team', members: answer.members } : { kind: 'sample' });
        },
        () => {
          // Reached when the request itself rejects, which brings no answer to take a message
          // from, so the text is fixed.
          if (current) setUsage({ kind: 'failed', message: 'The team server did not answer. Try again.' });
        },
      );
    // Runs before the next period's request and on unmount, which also keeps a late answer from
    // setting state on a page that is gone.
    return () => {
      current = false;
    };
  }, [period]);
  return usage;
}

/**
 * Turns a timestamp into 'Today', 'Yesterday' or a local date, and a missing one into a dash.
 */
function lastSeenText(iso: string | null): string {
  if (!iso) return '—';
  const date = new Date(iso);
  const today = new Date();
  // Compares calendar days in local time, not elapsed hours: at 00:10, something seen at 23:50 is
  // already 'Yesterday'.
  if (date.toDateString() === today.toDateString()) return 'Today';
  const yesterday = new Date(today);
  // setDate rolls over month ends: on 1 March it is given 0, which is the last day of February.
  yesterday.setDate(today.getDate() - 1);
  if (date.toDateString() === yesterday.toDateString()) return 'Yesterday';
  return date.toLocaleDateString();
}

/**
 * Rows are keyed by username, since two members may share a display name. The dollar sign before
 * the cost is plain text in the JSX: 1.5 shows as $1.50.
 */
function TeamUsageTable({ members }: { members: TeamMemberUsage[] }) {
  return (
    <table className="nuvra-dashboard__table">
      <thead>
        <tr>
          <th>Member</th>
          <th>Last seen</th>
          <th>Live minutes</th>
          <th>Estimated cost</th>
          <th>Hints given</th>
          <th>Turns without a passage</th>
        </tr>
      </thead>
      <tbody>
        {members.map((member) => (
          <tr key={member.username}>
            <td>{member.displayName}</td>
            <td>{lastSeenText(member.lastSeen)}</td>
            <td>{member.liveMinutes.toFixed(1)}</td>
            <td>${member.estimatedCostUsd.toFixed(2)}</td>
            <td>{member.hints}</td>
            <td>{member.turnsWithoutPassage}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The cells after the member's name in a sample row. Both branches must fill four columns to match
 * the five headers.
 */
function MemberCells({ row }: { row: SampleTeamRow }) {
  // Two placeholders plus one cell spanning two columns make the four.
  if (row.pending) {
    return (
      <>
        <td>
          <span className="nuvra-dashboard__placeholder" aria-hidden="true" />
        </td>
        <td>
          <span className="nuvra-dashboard__placeholder" aria-hidden="true" />
        </td>
        <td colSpan={2} className="nuvra-dashboard__pending">
          Pending
        </td>
      </>
    );
  }
  return (
    <>
      <td>{row.lastSeen}</td>
      <td>{row.hours}</td>
      <td>
        <span className="nuvra-dashboard__badge nuvra-dashboard__badge--up">+ {row.up}</span>
      </td>
      <td>
        <span className="nuvra-dashboard__badge nuvra-dashboard__badge--down">- {row.down}</span>
      </td>
    </>
  );
}

/** The team's activity over a period; the sample table does not follow the period. */
export function DashboardPage() {
  const [period, setPeriod] = useState<Period>('1d');
  const usage = useTeamUsage(period);
  // One flag for the header, the table and the footnote, so they agree on whether the figures are
  // samples. On a failure it is false, and the message appears with no table.
  const sample = usage.kind === 'sample';
  return (
    <div className="nuvra-settings-page">
      <PageHeader
        sample={sample}
        heading="Dashboard"
        aside={
          <div className="nuvra-segmented" role="group" aria-label="Period">
            {PERIODS.map((choice) => (
              <button
                key={choice}
                type="button"
                className={`nuvra-segmented__item${choice === period ? ' nuvra-segmented__item--selected' : ''}`}
                aria-pressed={choice === period}
                onClick={() => setPeriod(choice)}
              >
                {choice}
              </button>
            ))}
          </div>
        }
      />
      {usage.kind === 'failed' ? <p className="nuvra-kb__list-error">{usage.message}</p> : null}
      {usage.kind === 'team' ? (
        <div className="nuvra-dashboard__frame">
          <TeamUsageTable members={usage.members} />
        </div>
      ) : null}
      {sample ? <div className="nuvra-dashboard__frame">
        <table className="nuvra-dashboard__table">
          <thead>
            <tr>
              <th>Member</th>
              <th>Last seen</th>
              <th>Active hours</th>
              <th>Thumbs up</th>
              <th>Thumbs down</th>
            </tr>
          </thead>
          <tbody>
            {SAMPLE_TEAM.map((row) => (
              <tr key={row.id}>
                <td>
                  <span className="nuvra-dashboard__member">
                    <span
                      className="nuvra-dashboard__avatar"
                      style={{ background: row.avatar.background, color: row.avatar.color }}
                      aria-hidden="true"
                    >
                      {row.initials}
                    </span>
                    {row.name}
                  </span>
                </td>
                <MemberCells row={row} />
              </tr>
            ))}
          </tbody>
        </table>
      </div> : null}
      <p className="nuvra-settings-page__footnote">
        {sample
          ? 'Active hours counts time with Nuvra on, not pauses or private screens. Thumbs up and down are quick reactions from members.'
          : 'Live minutes count time in live sessions; the cost is estimated from them. A turn without a passage is one the knowledge base had nothing for.'}
      </p>
    </div>
  );
}
