/*
 * Edits the agent's provider settings through a local draft. The settings hook hands over an
 * answer, which is copied into the draft; every field then changes the draft and tells the hook
 * about the edit, and saving turns the draft into one update request. The form appears only once
 * both the settings and the draft exist. Before that a failure takes the place of the loading
 * line, and afterwards failures show in the save row.
 */
import { useState } from 'react';
import {
  REASONING_EFFORTS,
  VERBOSITY_LEVELS,
  type AppInfo,
  type ModelRouting,
  type ModelTier,
  type ReasoningEffort,
  type UpdateSettingsRequest,
  type Verbosity,
} from '../../../src/shared/schemas/index.js';
import { formatMessage } from '../i18n/format.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { renderInline } from '../markdown/render.js';
import { DialogFrame, Field, LoadingLine } from './DialogFrame.js';
import { KeyEntry, SaveRow } from './KeyEntry.js';
import { keyNoteKey, readSubagentCount } from './provider-rules.js';
import { useProviderSettings } from './useProviderSettings.js';

/**
 * Sets the order of the model fields; each name is also the key its field reads and writes in the
 * routing.
 */
const TIERS: readonly ModelTier[] = ['pro', 'main', 'mini', 'nano'];

interface Draft {
  /**
   * Holds only what was typed since the last answer, never the stored key.
   */
  key: string;
  baseUrl: string;
  effort: ReasoningEffort;
  verbosity: Verbosity;
  /**
   * Stays a number while typing: the input's text goes through readSubagentCount together with the
   * current count before it gets here.
   */
  subagents: number;
  telemetry: boolean;
  /**
   * Replaced as a whole by a patch, so a tier's field spreads the old routing first. Patching with
   * just { mini: 'x' } would drop the other three tiers.
   */
  routing: ModelRouting;
}

export function OpenAiSettingsDialog({
  appInfo,
  onClose,
}: {
  appInfo: AppInfo | null | undefined;
  onClose(): void;
}) {
  const { t } = useI18n();
  const s = t.settings;
  const [draft, setDraft] = useState<Draft>();
  // Each answer passed in replaces the whole draft and empties the key field, so text typed there
  // does not outlast it.
  const dialog = useProviderSettings((answer) =>
    setDraft({
      key: '',
      baseUrl: answer.openaiBaseUrl,
      effort: answer.reasoningEffort,
      verbosity: answer.verbosity,
      subagents: answer.maxParallelSubagents,
      telemetry: answer.telemetryEnabled,
      routing: answer.routing,
    }),
  );
  // Only an explicit false counts as not built, so the checkbox stays usable while app info is
  // still loading. When it is false the box is drawn unchecked, but the draft keeps its value: a
  // stored true is still sent as true on save.
  const telemetryBuilt = appInfo?.features.telemetry !== false;
  const change = (patch: Partial<Draft>) => {
    // Merges into the newest draft, so two changes before a redraw both survive. With no draft yet
    // it stays undefined rather than becoming a partial one.
    setDraft((old) => old && { ...old, ...patch });
    dialog.edited();
  };
  const save = (value: Draft) => {
    // Sends every field except the key, changed or not, so the request does not depend on knowing
    // which ones were edited.
    const patch: UpdateSettingsRequest = {
      openaiBaseUrl: value.baseUrl,
      reasoningEffort: value.effort,
      verbosity: value.verbosity,
      maxParallelSubagents: value.subagents,
      telemetryEnabled: value.telemetry,
      routing: value.routing,
    };
    // An empty field means the key was not touched. It is left out of the request, because sending
    // '' would be a value of its own instead of no change.
    if (value.key) patch.openaiApiKey = value.key;
    dialog.save(patch);
  };

  return (
    <DialogFrame title={s.openaiAgent} onClose={onClose}>
      {!dialog.settings || !draft ? (
        dialog.failure ? (
          <div className="dialog-failure">{dialog.failure}</div>
        ) : (
          <LoadingLine text={s.loading} />
        )
      ) : (
        <>
          <Field label={s.openaiKey}>
            <KeyEntry value={draft.key} placeholder="sk-…" onChange={(key) => change({ key })} />
            <span className="dialog-note">{s[keyNoteKey(dialog.settings.keySource, false)]}</span>
          </Field>
          <Field label={s.reasoningEffort}>
            <select
              className="dialog-input"
              value={draft.effort}
              onChange={(event) => change({ effort: event.target.value as ReasoningEffort })}
            >
              {REASONING_EFFORTS.map((effort) => (
                <option key={effort}>{effort}</option>
              ))}
            </select>
          </Field>
          <Field label={s.textVerbosity}>
            <select
              className="dialog-input"
              value={draft.verbosity}
              onChange={(event) => change({ verbosity: event.target.value as Verbosity })}
            >
              {VERBOSITY_LEVELS.map((level) => (
                <option key={level}>{level}</option>
              ))}
            </select>
          </Field>
          <Field label={s.maxSubagents}>
            <input
              className="dialog-input"
              type="number"
              min={1}
              max={8}
              value={draft.subagents}
              onChange={(event) =>
                change({ subagents: readSubagentCount(event.target.value, draft.subagents) })
              }
            />
          </Field>
          <Field label={s.apiBaseUrl}>
            <input
              className="dialog-input"
              value={draft.baseUrl}
              placeholder="https://api.openai.com/v1"
              spellCheck={false}
              onChange={(event) => change({ baseUrl: event.target.value })}
            />
          </Field>
          <p className="dialog-note">{renderInline(s.routingModels)}</p>
          {TIERS.map((tier) => (
            <Field key={tier} label={formatMessage(s.tierLabel, { tier })}>
              <input
                className="dialog-input"
                value={draft.routing[tier]}
                spellCheck={false}
                onChange={(event) => change({ routing: { ...draft.routing, [tier]: event.target.value } })}
              />
            </Field>
          ))}
          <label className="dialog-check">
            <input
              type="checkbox"
              checked={telemetryBuilt && draft.telemetry}
              disabled={!telemetryBuilt}
              onChange={(event) => change({ telemetry: event.target.checked })}
            />
            <span>{s.saveTelemetry}</span>
          </label>
          <p className="dialog-note">{telemetryBuilt ? s.telemetryDesc : s.telemetryDisabled}</p>
          <SaveRow {...dialog} onSave={() => save(draft)} />
          <p className="dialog-note dialog-footer">{renderInline(s.keyFooter)}</p>
        </>
      )}
    </DialogFrame>
  );
}
