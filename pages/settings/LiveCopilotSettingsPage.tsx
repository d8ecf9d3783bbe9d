import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type ChangeEvent } from 'react';
import type { LiveNudgeAnchor, LiveNudgeSettings } from '../../bridge/contract.js';
import { bridge } from '../shell/bridge.js';
import { failureText } from './knowledgeTexts.js';
import {
  SECONDS_MAX,
  SECONDS_MIN,
  STACK_MAX,
  STACK_MIN,
  applySeconds,
  applyStackCount,
  isDirty,
  shownSeconds,
  type NumberFieldInput,
} from './liveHintFields.js';
import { PageHeader } from './PageHeader.js';

const QUERY_KEY = ['settings', 'liveNudgeSettings'] as const;

const CORNERS: readonly { value: LiveNudgeAnchor; label: string }[] = [
  { value: 'top_right', label: 'Top right' },
  { value: 'top_left', label: 'Top left' },
  { value: 'bottom_right', label: 'Bottom right' },
  { value: 'bottom_left', label: 'Bottom left' },
];

function fieldInput(event: ChangeEvent<HTMLInputElement>): NumberFieldInput {
  return { value: event.target.value, badInput: event.target.validity.badInput };
}

/** Edits a working copy of the live hint settings; only "Save" reaches the core. */
export function LiveCopilotSettingsPage() {
  const queryClient = useQueryClient();
  // Loaded afresh at every build and never refetched behind the user's edits.
  const load = useQuery({
    queryKey: QUERY_KEY,
    queryFn: async (): Promise<LiveNudgeSettings | null> => (await bridge().getLiveNudgeSettings()) ?? null,
    gcTime: 0,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  const saved = load.data ?? null;
  // The working copy is saved until the first edit; dropping the edits resets it.
  const [edits, setEdits] = useState<LiveNudgeSettings | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const save = useMutation({ mutationFn: (values: LiveNudgeSettings) => bridge().setLiveNudgeSettings(values) });

  const working = edits ?? saved;
  const busy = load.isFetching || save.isPending;
  const dirty = isDirty(saved, working);

  if (!working) {
    const failure = load.error ? failureText(load.error, 'Could not load settings') : null;
    const line = busy ? 'Loading…' : (failure ?? 'Couldn’t load hint settings.');
    return (
      <div className="nuvra-settings-page">
        <p className="nuvra-live__state">{line}</p>
      </div>
    );
  }

  const edit = (next: LiveNudgeSettings) => setEdits(next);

  const onSave = () => {
    setMessage(null);
    const { autoDismissMs, maxStacked, anchor } = working;
    save.mutate(
      { autoDismissMs, maxStacked, anchor },
      {
        onSuccess: (answer) => {
          // The core's normalised answer becomes both saved and the working copy.
          queryClient.setQueryData(QUERY_KEY, answer);
          setEdits(null);
          setMessage('Saved.');
        },
        onError: (error) => setMessage(failureText(error, 'Save failed')),
      },
    );
  };

  return (
    <div className="nuvra-settings-page">
      <PageHeader
        heading="Live hints"
        line="How on-screen hints behave during a session. These choices are saved on this device."
      />
      <div className="nuvra-live__form">
        <label className="nuvra-live__field">
          <span className="nuvra-live__label">Close hints after (seconds)</span>
          <input
            type="number"
            className="nuvra-settings-input nuvra-live__number"
            min={SECONDS_MIN}
            max={SECONDS_MAX}
            step={1}
            value={shownSeconds(working)}
            disabled={busy}
            onChange={(event) => edit(applySeconds(working, fieldInput(event)))}
          />
          <span className="nuvra-live__help">Between 3 and 120 seconds. Out-of-range values are adjusted automatically.</span>
        </label>
        <label className="nuvra-live__field">
          <span className="nuvra-live__label">How many hints can show at once</span>
          <input
            type="number"
            className="nuvra-settings-input nuvra-live__number"
            min={STACK_MIN}
            max={STACK_MAX}
            step={1}
            value={working.maxStacked}
            disabled={busy}
            onChange={(event) => edit(applyStackCount(working, fieldInput(event)))}
          />
          <span className="nuvra-live__help">When a new hint arrives and you are at the limit, the new one is skipped.</span>
        </label>
        <label className="nuvra-live__field">
          <span className="nuvra-live__label">Where hints appear on screen</span>
          <select
            className="nuvra-settings-input nuvra-live__select"
            value={working.anchor}
            disabled={busy}
            onChange={(event) => {
              const corner = CORNERS.find((choice) => choice.value === event.target.value);
              if (corner) edit({ ...working, anchor: corner.value });
            }}
          >
            {CORNERS.map((corner) => (
              <option key={corner.value} value={corner.value}>
                {corner.label}
              </option>
            ))}
          </select>
          <span className="nuvra-live__help">
            The newest hint sits nearest the corner; older ones line up along the edge of the screen.
          </span>
        </label>
      </div>
      <div className="nuvra-live__actions">
        <button
          type="button"
          className="nuvra-settings-button nuvra-settings-button--primary"
          disabled={!dirty || busy}
          onClick={onSave}
        >
          Save
        </button>
        <button
          type="button"
          className="nuvra-settings-button"
          disabled={!dirty || busy}
          onClick={() => setEdits(null)}
        >
          Reset
        </button>
        {message !== null ? (
          <span className="nuvra-live__message" role="status">
            {message}
          </span>
        ) : null}
      </div>
    </div>
  );
}
