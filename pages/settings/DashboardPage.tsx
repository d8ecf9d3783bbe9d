import { useState } from 'react';
import { PageHeader } from './PageHeader.js';
import { SAMPLE_TEAM, type SampleTeamRow } from './sampleTeam.js';

const PERIODS = ['1d', '7d', '30d', 'All'] as const;
type Period = (typeof PERIODS)[number];

function MemberCells({ row }: { row: SampleTeamRow }) {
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
  return (
    <div className="nuvra-settings-page">
      <PageHeader
        sample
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
      <div className="nuvra-dashboard__frame">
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
      </div>
      <p className="nuvra-settings-page__footnote">
        Active hours counts time with Nuvra on, not pauses or private screens. Thumbs up and down are quick reactions
        from members.
      </p>
    </div>
  );
}
