/*
 * Loads three groups of live settings as one form, lets the user change a working copy, and sends
 * all three groups on Save. Text typed in a number field is held as a draft until Enter or leaving
 * the field commits it, while a select changes the working copy at once. Each render stacks these
 * layers, edits over the saved record and drafts over both, and the result decides whether Save
 * and Reset are enabled and what Save sends. After a successful save the bridge's answers replace
 * the saved record and the edits are dropped.
 */
import { ChevronDown, TriangleAlert } from 'lucide-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useId, useState, type ChangeEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { LiveNudgeAnchor } from '../../bridge/contract.js';
import { bridge } from '../shell/bridge.js';
import { failureText } from './knowledgeTexts.js';
import {
  EAGERNESS_CHOICES,
  LISTEN_TO_CHOICES,
  NOISE_REDUCTION_CHOICES,
  SILENCE_CHOICES,
  TURN_DETECTION_CHOICES,
  SECONDS_MAX,
  SECONDS_MIN,
  STACK_MAX,
  STACK_MIN,
  NO_DRAFTS,
  commitDrafts,
  isDirty,
  shownSeconds,
  type LiveSettingsForm,
  type NumberDrafts,
  type NumberFieldInput,
} from './liveHintFields.js';
import { PageHeader } from './PageHeader.js';

/**
 * Used both to load and to store the answer after a save. The two must stay the same key, or the
 * page would go on showing the record from before the save.
 */
const QUERY_KEY = ['settings', 'liveNudgeSettings'] as const;

const CORNERS: readonly { value: LiveNudgeAnchor; label: string }[] = [
  { value: 'top_right', label: 'Top right' },
  { value: 'top_left', label: 'Top left' },
  { value: 'bottom_right', label: 'Bottom right' },
  { value: 'bottom_left', label: 'Bottom left' },
];

/**
 * One form row: the label names the control and the help line describes it,
 * so a screen reader announces the label alone as the field's name.
 */
function Field({ label, help, children }: { label: string; help: string; children: (ids: { id: string; helpId: string }) => ReactNode }) {
  // Unique for each Field, so several on one page do not clash. The child function has to put both
  // ids on its control; otherwise the label and the help line point at nothing.
  const id = useId();
  const helpId = `${id}-help`;
  return (
    <div className="nuvra-live__field">
      <label className="nuvra-live__label" htmlFor={id}>
        {label}
      </label>
      {children({ id, helpId })}
      <span className="nuvra-live__help" id={helpId}>
        {help}
      </span>
    </div>
  );
}

/**
 * A number input reports an empty value for text it cannot read as a number, such as a lone "-".
 * The badInput flag is what tells that apart from a field that was really emptied.
 */
function fieldInput(event: ChangeEvent<HTMLInputElement>): NumberFieldInput {
  return { value: event.target.value, badInput: event.target.validity.badInput };
}

/**
 * Builds a key handler that commits while the focus stays in the field. The blur that follows
 * later finds no draft and does nothing.
 */
function commitOnEnter(commit: () => void) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') commit();
  };
}

/** Said where no system keyring protects the secrets of this device. */
function StorageNote() {
  const status = useQuery({
    queryKey: ['settings', 'secureStorageStatus'],
    queryFn: () => bridge().secureStorageStatus(),
    gcTime: 0,
    refetchOnWindowFocus: false,
  });
  // Only a definite false shows the note. Before the first answer, or if the request fails, data
  // is undefined and nothing appears, so the warning does not flash up during loading.
  if (status.data?.protected !== false) return null;
  return (
    <div className="nuvra-live__storage" role="note">
      <TriangleAlert size={18} aria-hidden="true" />
      <p>
        No system keyring protects this device&apos;s secrets: your remembered sign-in is kept in a local file that is
        only obfuscated, not protected, and an API key cannot be saved here. Set <code>OPENAI_API_KEY</code> in your{' '}
        <code>.env</code> file instead.
      </p>
    </div>
  );
}

/** The records the page edits, loaded together: the form shows only when all arrived. */
async function loadLiveSettings(): Promise<LiveSettingsForm | null> {
  const nuvra = bridge();
  // The three requests run side by side, and one rejection fails the whole load, which the page
  // then reports through load.error.
  const [nudge, capture, speech] = await Promise.all([nuvra.getLiveNudgeSettings(), nuvra.getLiveCaptureSettings(), nuvra.getLiveSpeechSettings()]);
  // A missing record gives null instead of an error, so the page falls back to its general
  // message. A form with only some of its groups is never returned.
  return nudge && capture && speech ? { ...nudge, listenTo: capture.listenTo, ...speech } : null;
}

/** Saves the hint settings, the capture choice, then the speech settings; the core's answers are what the page shows. */
async function saveLiveSettings(values: LiveSettingsForm): Promise<LiveSettingsForm> {
  const nuvra = bridge();
  // Split by hand because each setter takes only its own fields. A field added to the form must be
  // named here and passed to one of the setters, or Save would drop it.
  const { autoDismissMs, maxStacked, anchor, listenTo, noiseReduction, turnDetection, silenceDurationMs, eagerness } = values;
  // Each call waits for the one before. If one is rejected, those after it are not sent, while
  // those before it have already been answered.
  const nudge = await nuvra.setLiveNudgeSettings({ autoDismissMs, maxStacked, anchor });
  const capture = await nuvra.setLiveCaptureSettings({ listenTo });
  const speech = await nuvra.setLiveSpeechSettings({ noiseReduction, turnDetection, silenceDurationMs, eagerness });
  // Built from the answers and not from the values passed in, so whatever the other side adjusted
  // is what the form shows next.
  return { ...nudge, listenTo: capture.listenTo, ...speech };
}

/** A labelled choice among fixed options. */
function ChoiceField<T extends string | number>({
  label,
  help,
  value,
  choices,
  disabled,
  wide = true,
  onChoose,
}: {
  label: string;
  help: string;
  value: T;
  choices: readonly { value: T; label: string }[];
  disabled: boolean;
  /**
   * Picks only the styling of the select; left out, it counts as true.
   */
  wide?: boolean;
  onChoose: (value: T) => void;
}) {
  return (
    <Field label={label} help={help}>
      {({ id, helpId }) => (
        <span className={wide ? 'nuvra-live__select-wrap nuvra-live__select-wrap--wide' : 'nuvra-live__select-wrap'}>
          <select
            id={id}
            aria-describedby={helpId}
            className="nuvra-settings-input nuvra-live__select"
            value={String(value)}
            disabled={disabled}
            onChange={(event) => {
              // A select reports its value as a string, so the choice is looked up again to get
              // the original type back: for a numeric choice of 400 the event holds "400" and
              // onChoose receives the number 400.
              const choice = choices.find((option) => String(option.value) === event.target.value);
              // Text that matches no choice changes nothing.
              if (choice) onChoose(choice.value);
            }}
          >
            {choices.map((choice) => (
              <option key={String(choice.value)} value={String(choice.value)}>
                {choice.label}
              </option>
            ))}
          </select>
          <ChevronDown className="nuvra-live__chevron" size={16} aria-hidden="true" />
        </span>
      )}
    </Field>
  );
}

/** Edits a working copy of the live settings; only "Save" reaches the core. */
export function LiveCopilotSettingsPage() {
  const queryClient = useQueryClient();
  // Loaded afresh at every build and never refetched behind the user's edits.
  const load = useQuery({
    queryKey: QUERY_KEY,
    queryFn: loadLiveSettings,
    gcTime: 0,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  // Data not yet loaded and a load that came back null are treated alike from here on.
  const saved = load.data ?? null;
  // The working copy is saved until the first edit; dropping the edits resets it.
  const [edits, setEdits] = useState<LiveSettingsForm | null>(null);
  // Holds the raw text of each number field while it is being typed; null means the field shows
  // the working value.
  const [drafts, setDrafts] = useState<NumberDrafts>(NO_DRAFTS);
  // The outcome of the last Save, cleared when the next one starts.
  const [message, setMessage] = useState<string | null>(null);
  const save = useMutation({ mutationFn: saveLiveSettings });

  const working = edits ?? saved;
  // What Save would send: the typed drafts count as soon as they are typed.
  const effective = working ? commitDrafts(working, drafts) : null;
  // Locks the fields as well as the buttons. Nothing can be edited while a save is under way, so
  // dropping the edits when it succeeds loses no later change.
  const busy = load.isFetching || save.isPending;
  // Compares the saved record with what would be sent, so changing a value and changing it back
  // leaves nothing to save.
  const dirty = isDirty(saved, effective);

  // Covers loading, a failed load and a load that gave null. It has to come after the hooks above,
  // which React needs to run in the same order on every render.
  if (!working || !effective) {
    const failure = load.error ? failureText(load.error, 'Could not load settings') : null;
    // Loading comes first, so an earlier error is not shown while a new attempt is running. A null
    // result without an error gets the last text.
    const line = busy ? 'Loading…' : (failure ?? 'Couldn’t load hint settings.');
    return (
      <div className="nuvra-settings-page">
        <p className="nuvra-live__state">{line}</p>
      </div>
    );
  }

  const edit = (next: LiveSettingsForm) => setEdits(next);

  const commit = (field: keyof NumberDrafts) => {
    const draft = drafts[field];
    // Passing through a field without typing leaves the record alone. A stored 12400 ms is shown
    // as 12, and committing that text would quietly turn it into 12000.
    if (!draft) return;
    // Only this field's draft is merged; a draft in the other field stays as typed. Here the text
    // is also brought into range, so "200" seconds becomes 120.
    edit(commitDrafts(working, { ...NO_DRAFTS, [field]: draft }));
    // With the draft gone, the field shows the committed value instead of the typed text.
    setDrafts({ ...drafts, [field]: null });
  };

  const onSave = () => {
    setMessage(null);
    // The values being sent become the working copy, so after a failed save they are still in the
    // form and can be sent again.
    setEdits(effective);
    setDrafts(NO_DRAFTS);
    save.mutate(
      { ...effective },
      {
        onSuccess: (answer) => {
          // The core's normalised answer becomes both saved and the working copy.
          queryClient.setQueryData(QUERY_KEY, answer);
          // Comes after the cache has the answer: with the old record still there, the fields
          // would fall back to the values from before the save.
          setEdits(null);
          setMessage('Saved.');
        },
        // The edits are left in place, so the form stays dirty and Save can be tried again.
        onError: (error) => setMessage(failureText(error, 'Save failed')),
      },
    );
  };

  // The number fields show the draft text if there is one, otherwise the working value. The turn
  // detection choice decides which of the last two selects appears, but the hidden one's value
  // stays in the working copy and is still sent. Two stored values are only displayed differently:
  // a pause that is not among the choices shows as 400, and an eagerness of 'medium' shows as
  // 'auto'. The record itself changes only when the user picks something.
  return (
    <div className="nuvra-settings-page">
      <PageHeader
        heading="Live hints"
        line="How on-screen hints behave during a session. These choices are saved on this device."
      />
      <StorageNote />
      <div className="nuvra-live__form">
        <Field label="Close hints after (seconds)" help="Between 3 and 120 seconds. Out-of-range values are adjusted automatically.">
          {({ id, helpId }) => (
            <input
              id={id}
              aria-describedby={helpId}
              type="number"
              className="nuvra-settings-input nuvra-live__number"
              min={SECONDS_MIN}
              max={SECONDS_MAX}
              step={1}
              value={drafts.seconds?.value ?? shownSeconds(working)}
              disabled={busy}
              onChange={(event) => setDrafts({ ...drafts, seconds: fieldInput(event) })}
              onBlur={() => commit('seconds')}
              onKeyDown={commitOnEnter(() => commit('seconds'))}
            />
          )}
        </Field>
        <Field label="How many hints can show at once" help="When a new hint arrives and you are at the limit, the new one is skipped.">
          {({ id, helpId }) => (
            <input
              id={id}
              aria-describedby={helpId}
              type="number"
              className="nuvra-settings-input nuvra-live__number"
              min={STACK_MIN}
              max={STACK_MAX}
              step={1}
              value={drafts.count?.value ?? working.maxStacked}
              disabled={busy}
              onChange={(event) => setDrafts({ ...drafts, count: fieldInput(event) })}
              onBlur={() => commit('count')}
              onKeyDown={commitOnEnter(() => commit('count'))}
            />
          )}
        </Field>
        <ChoiceField
          label="Where hints appear on screen"
          help="The newest hint sits nearest the corner; older ones line up along the edge of the screen."
          value={working.anchor}
          choices={CORNERS}
          disabled={busy}
          wide={false}
          onChoose={(anchor) => edit({ ...working, anchor })}
        />
        <ChoiceField
          label="Listen to"
          help="With computer audio, Nuvra also hears what your computer plays, such as the other side of a call in headphones. Applies from the next live session."
          value={working.listenTo}
          choices={LISTEN_TO_CHOICES}
          disabled={busy}
          onChoose={(listenTo) => edit({ ...working, listenTo })}
        />
        <ChoiceField
          label="Microphone"
          help="Lets the live service clean the sound for the kind of microphone you use. Applies from the next live session."
          value={working.noiseReduction}
          choices={NOISE_REDUCTION_CHOICES}
          disabled={busy}
          onChoose={(noiseReduction) => edit({ ...working, noiseReduction })}
        />
        <ChoiceField
          label="A question ends"
          help="How the live service decides that someone has finished speaking, so that the hint for it can come."
          value={working.turnDetection}
          choices={TURN_DETECTION_CHOICES}
          disabled={busy}
          onChoose={(turnDetection) => edit({ ...working, turnDetection })}
        />
        {working.turnDetection === 'server_vad' ? (
          <ChoiceField
            label="Pause that ends a question"
            help="Shorter pauses bring hints sooner but may cut a slow speaker short."
            value={SILENCE_CHOICES.some((choice) => choice.value === working.silenceDurationMs) ? working.silenceDurationMs : 400}
            choices={SILENCE_CHOICES}
            disabled={busy}
            onChoose={(silenceDurationMs) => edit({ ...working, silenceDurationMs })}
          />
        ) : (
          <ChoiceField
            label="How soon to decide"
            help="Answer sooner suits quick exchanges; wait longer suits people who pause while they think."
            value={working.eagerness === 'medium' ? 'auto' : working.eagerness}
            choices={EAGERNESS_CHOICES}
            disabled={busy}
            onChoose={(eagerness) => edit({ ...working, eagerness })}
          />
        )}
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
          onClick={() => {
            // Uncovers the saved record again as the working copy, without asking the bridge.
            setEdits(null);
            // Needed as well, because a number still being typed would otherwise stay in its field
            // and keep the form dirty.
            setDrafts(NO_DRAFTS);
          }}
        >
          Reset
        </button>
        {/* Always present, so that a message appearing in it is announced. */}
        <span className="nuvra-live__message" role="status">
          {message ?? ''}
        </span>
      </div>
    </div>
  );
}
