/*
 * Renders the prompt box with its attached files, popups, mode switches and send or stop button.
 * The draft, files, model and modes belong to the parent and change only through the callbacks in
 * the props; local state covers open popups, the drop overlay and notices. Typing flows out
 * through onTextChange and back in as text, from which each render derives the skill suggestions,
 * the size check and whether sending is allowed. Files from the search popup, a drop or the system
 * picker all meet in attach, which hands the parent a new list.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
} from 'react';
import { MAX_PROMPT_CHARS, PROMPT_TOO_LONG } from '../../../src/shared/limits.js';
import type { ResearchDepth, SkillInfo } from '../../../src/shared/schemas/index.js';
import { SEND_ICON_CLASS, SMOKE_TEST_IDS } from '../../../src/shared/smoke-marks.js';
import { listSkills, pathForFile, pickContextFiles, showContextMenu } from '../bridge/client.js';
import { backEndText } from '../i18n/back-end-messages.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { editMenuLabels } from '../i18n/menu-labels.js';
import { attachPaths, chipLabel, matchingSkills } from './composer-rules.js';
import { FileSearchPopup } from './FileSearchPopup.js';
import { MODEL_OPTIONS, ModelIcon, modelOptionOf } from './models.js';
import { SkillPopup } from './SkillPopup.js';
import { Segmented } from '../components/Segmented.js';
import { useFileSearch } from './useFileSearch.js';
import { onePickerAtATime } from '../state/one-picker.js';
import { messageOf } from '../../../src/shared/error-message.js';
import './composer.css';

export type ChatMode = 'chat' | 'research';

/**
 * The parent must feed each changed value back in as a prop, or the control will not move. The
 * composer does not clear text after onSend; that is left to the parent.
 */
export interface ComposerProps {
  disabled: boolean;
  running: boolean;
  text: string;
  onTextChange(text: string): void;
  model: string;
  onModelChange(model: string): void;
  contextFiles: readonly string[];
  onContextFilesChange(files: string[]): void;
  maxEffort: boolean;
  onMaxEffortChange(on: boolean): void;
  surface: 'chat' | 'code';
  chatMode: ChatMode;
  onChatModeChange(mode: ChatMode): void;
  researchDepth: ResearchDepth;
  onResearchDepthChange(depth: ResearchDepth): void;
  onSend(text: string): void;
  onStop(): void;
}

/**
 * The text box grows with its content between these two heights and scrolls beyond the larger one.
 */
const MIN_HEIGHT_PX = 44;
const MAX_HEIGHT_PX = 200;
/** Beyond this many characters a text cannot fit 200 px at any window width. */
const MEASURED_TEXT_CHARS = 10_000;

// The skill list is read once per page; skills of a folder chosen later need a reload.
let skillList: Promise<SkillInfo[]> | undefined;
/**
 * Stores the promise and not the list, so composers mounted while the request is still running
 * share it. A failure resolves to an empty list, which simply offers no skills.
 */
const loadSkills = () => (skillList ??= listSkills().catch(() => []));

export function Composer(props: ComposerProps) {
  const { t } = useI18n();
  const { text, contextFiles, onContextFilesChange } = props;
  const [skills, setSkills] = useState<SkillInfo[]>([]);
  const [filesOpen, setFilesOpen] = useState(false);
  const [modelMenuOpen, setModelMenuOpen] = useState(false);
  const [dropShown, setDropShown] = useState(false);
  const [refusal, setRefusal] = useState<string>();
  // why the system's file picker could not run, until the next attempt
  const [pickerFailure, setPickerFailure] = useState('');
  // Counts the elements the drag is currently inside. Moving from the box onto a child fires the
  // child's enter before the box's leave, so the count goes 1, 2, 1 and the overlay stays up; a
  // plain flag would drop it at that leave.
  const dragDepth = useRef(0);
  const box = useRef<HTMLDivElement>(null);
  const textArea = useRef<HTMLTextAreaElement>(null);
  const search = useFileSearch(filesOpen);

  useEffect(() => {
    // Cleared on unmount, so a list that arrives late does not set state on a composer that is
    // gone.
    let shown = true;
    void loadSkills().then((list) => shown && setSkills(list));
    return () => {
      shown = false;
    };
  }, []);

  // A layout effect runs before the browser paints, so the box is not seen at its old height with
  // the new text.
  useLayoutEffect(() => {
    const area = textArea.current;
    if (!area) return;
    // a long text is past the largest height anyway, and measuring it lays out all of it twice
    if (text.length > MEASURED_TEXT_CHARS) {
      area.style.height = `${MAX_HEIGHT_PX}px`;
      area.style.overflowY = 'auto';
      return;
    }
    // Releases the previous height first: scrollHeight is never less than the element's own
    // height, so without this the box could grow but not shrink when text is deleted.
    area.style.height = 'auto';
    // A content height of 30 gives 44 px, 120 gives 120 px, and 350 gives 200 px with the scroll
    // bar turned on below.
    const height = Math.min(Math.max(area.scrollHeight, MIN_HEIGHT_PX), MAX_HEIGHT_PX);
    area.style.height = `${height}px`;
    area.style.overflowY = area.scrollHeight > MAX_HEIGHT_PX ? 'auto' : 'hidden';
  }, [text]);

  useEffect(() => {
    // The document listener exists only while a popup is open. Both popups render inside the box,
    // so a press within them does not close them before their click arrives.
    if (!filesOpen && !modelMenuOpen) return;
    const closeOnOutsidePress = (event: MouseEvent) => {
      if (box.current && !box.current.contains(event.target as Node)) {
        setFilesOpen(false);
        setModelMenuOpen(false);
      }
    };
    document.addEventListener('mousedown', closeOnOutsidePress);
    return () => document.removeEventListener('mousedown', closeOnOutsidePress);
  }, [filesOpen, modelMenuOpen]);

  const attach = (paths: readonly string[]) => onContextFilesChange(attachPaths(contextFiles, paths));
  const trimmed = text.trim();
  // Measured on the trimmed text because that is what send passes on; surrounding blanks do not
  // count against the limit here.
  const overLimit = trimmed.length > MAX_PROMPT_CHARS;
  const canSend = !props.disabled && !props.running && trimmed !== '' && !overLimit;
  // A refused insert takes precedence, since it reports the length the text would have had and not
  // the length it has.
  const sizeNotice = refusal ?? (overLimit ? PROMPT_TOO_LONG(trimmed.length) : undefined);
  // Text pasted or dropped that would take the prompt past its limit is refused before it lands:
  // the text box would slow down with every key on megabytes of text, and it could not be sent.
  const refusedInsert = (inserted: string, replaced: number) => {
    // With 100 characters in the box, 20 of them selected, pasting 50 gives 100 - 20 + 50 = 130. A
    // result exactly at the limit is let through. Unlike the send check, this counts the untrimmed
    // text.
    const length = text.length - replaced + inserted.length;
    if (length <= MAX_PROMPT_CHARS) return false;
    setRefusal(PROMPT_TOO_LONG(length));
    return true;
  };
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const area = event.currentTarget;
    // A paste overwrites the selection, so those characters are taken off before the limit is
    // checked.
    const replaced = area.selectionEnd - area.selectionStart;
    if (refusedInsert(event.clipboardData.getData('text/plain'), replaced)) event.preventDefault();
  };
  // Shared by the Enter key and the button. The key has no disabled state of its own, so the check
  // has to be made here too.
  const send = () => {
    if (canSend) props.onSend(trimmed);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter that ends an input-method composition belongs to the composition, not to sending.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229)
      return;
    // Prevented even when sending is not allowed, so Enter during a run or on an empty box does
    // not add a line break. Shift+Enter has already returned above and keeps its default.
    event.preventDefault();
    send();
  };
  const chooseSkill = (name: string) => {
    // Replaces the whole draft with the command, for example "/name " with a trailing space ready
    // for its arguments. Focus then returns to the text box, as the choice may have been made by a
    // click in the popup.
    props.onTextChange(`/${name} `);
    textArea.current?.focus();
  };
  const chooseFile = (path: string) => {
    attach([path]);
    setFilesOpen(false);
    // Emptied so that the popup does not reopen with the last search still in it.
    search.setQuery('');
  };

  // Goes by the list of types because the files themselves cannot be read until the drop. Drags
  // without files keep the browser's own handling, so text can still be dropped into the box.
  const carriesFiles = (event: DragEvent) => event.dataTransfer.types.includes('Files');
  const dragHandlers = {
    onDragEnter: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      dragDepth.current++;
      setDropShown(true);
    },
    onDragOver: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // The browser refuses a drop on an element whose dragover is not cancelled, so this is
      // needed for onDrop to receive files at all.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // Held at zero so that an unmatched leave cannot push the count negative and keep the next
      // drag from balancing.
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setDropShown(false);
    },
    onDrop: (event: DragEvent) => {
      if (!carriesFiles(event)) {
        // Dropped text is counted as an addition that replaces nothing. When it fits, the browser
        // inserts it and onChange reports the new text.
        if (refusedInsert(event.dataTransfer.getData('text/plain'), 0)) event.preventDefault();
        return;
      }
      // Keeps the browser from opening the dropped file in place of the page.
      event.preventDefault();
      // A drop ends the drag without a dragleave, so the count and the overlay are reset by hand;
      // otherwise the next drag would start from a leftover count.
      dragDepth.current = 0;
      setDropShown(false);
      const files = [...event.dataTransfer.files];
      // Paths are looked up together and attached in one call, in the order of the drop. A file
      // the bridge knows no path for reaches attach as empty text.
      void Promise.all(files.map(pathForFile)).then(attach);
    },
  };

  const offeredSkills = matchingSkills(skills, text);
  const option = modelOptionOf(props.model);
  // Decides which of two switches the toolbar shows: research depth, or effort in every other
  // case. The chat mode is ignored on the code surface.
  const researching = props.surface === 'chat' && props.chatMode === 'research';

  return (
    <div className="composer" ref={box} {...dragHandlers}>
      {offeredSkills.length > 0 && <SkillPopup skills={offeredSkills} onChoose={chooseSkill} />}
      {filesOpen && (
        <FileSearchPopup
          query={search.query}
          results={search.results}
          onQueryChange={search.setQuery}
          onChoose={chooseFile}
          onClose={() => setFilesOpen(false)}
        />
      )}
      <div className="composer-chips">
        <button
          type="button"
          className="composer-add-context"
          onClick={() => {
            // Opening one popup closes the other; the model button does the same in reverse, so
            // the two are not open together.
            setFilesOpen(!filesOpen);
            setModelMenuOpen(false);
          }}
        >
          <i className="ri-at-line" aria-hidden="true" />
          {t.composer.addContext}
        </button>
        {contextFiles.map((path) => (
          <span key={path} className="composer-chip" title={path}>
            <i className="ri-file-line" aria-hidden="true" />
            <span className="composer-chip-label">{chipLabel(path)}</span>
            <button
              type="button"
              className="composer-chip-remove"
              aria-label={path}
              onClick={() => onContextFilesChange(contextFiles.filter((other) => other !== path))}
            >
              <i className="ri-close-line" aria-hidden="true" />
            </button>
          </span>
        ))}
      </div>
      <textarea
        ref={textArea}
        className="composer-input"
        data-testid={SMOKE_TEST_IDS.composer}
        rows={1}
        value={text}
        placeholder={props.surface === 'chat' ? t.composer.chatPlaceholder : t.composer.promptPlaceholder}
        onChange={(event) => {
          // An edit that lands retires the refusal, and the notice falls back to the check on the
          // current text.
          setRefusal(undefined);
          props.onTextChange(event.target.value);
        }}
        onPaste={onPaste}
        onKeyDown={onKeyDown}
        onContextMenu={(event) => {
          // Suppresses the browser's own menu in favour of the one requested over the bridge, with
          // labels in the page's language.
          event.preventDefault();
          showContextMenu({ kind: 'editable', labels: editMenuLabels(t) });
        }}
      />
      {sizeNotice && (
        <div className="composer-warning composer-size-notice" role="alert">
          {sizeNotice}
        </div>
      )}
      {pickerFailure && (
        <div className="composer-warning composer-picker-failure" role="alert">
          {backEndText(t, pickerFailure)}
        </div>
      )}
      {props.maxEffort && <div className="composer-warning">{t.composer.maxEffortWarning}</div>}
      <div className="composer-toolbar">
        <button
          type="button"
          className="composer-tool"
          title={t.composer.attachFiles}
          onClick={() => {
            // Clears the last failure before a new attempt. A result without paths attaches
            // nothing, and a rejection is kept as text and translated when shown.
            setPickerFailure('');
            void onePickerAtATime(pickContextFiles).then(
              (paths) => paths && attach(paths),
              (error: unknown) => setPickerFailure(messageOf(error)),
            );
          }}
        >
          <i className="ri-attachment-2" aria-hidden="true" />
        </button>
        {props.surface === 'chat' && (
          <Segmented
            label={t.composer.chatModeLabel}
            value={props.chatMode}
            options={[
              { value: 'chat', text: t.composer.modeChat },
              { value: 'research', text: t.composer.modeResearch },
            ]}
            onChange={props.onChatModeChange}
          />
        )}
        <div className="composer-model">
          <button
            type="button"
            className="composer-model-button"
            onClick={() => {
              setModelMenuOpen(!modelMenuOpen);
              setFilesOpen(false);
            }}
          >
            <ModelIcon option={option} />
            <span>{option.label}</span>
            <i className="ri-arrow-down-s-line" aria-hidden="true" />
          </button>
          {modelMenuOpen && (
            <div className="composer-popup model-menu" role="menu">
              {MODEL_OPTIONS.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  role="menuitem"
                  className="model-entry"
                  onClick={() => {
                    // Only reports the choice; the button label and check mark move once the
                    // parent passes the new model back.
                    props.onModelChange(entry.id);
                    setModelMenuOpen(false);
                  }}
                >
                  <ModelIcon option={entry} />
                  <span>{entry.label}</span>
                  {entry.id === option.id && <i className="ri-check-line model-check" aria-hidden="true" />}
                </button>
              ))}
            </div>
          )}
        </div>
        {researching ? (
          <Segmented
            label={t.composer.depthLabel}
            value={props.researchDepth}
            options={[
              { value: 'shallow', text: t.composer.depthShallow },
              { value: 'medium', text: t.composer.depthMedium },
              { value: 'deep', text: t.composer.depthDeep },
            ]}
            onChange={props.onResearchDepthChange}
          />
        ) : (
          <Segmented
            label={t.composer.effortLabel}
            value={props.maxEffort ? 'max' : 'normal'}
            options={[
              { value: 'normal', text: t.composer.normalEffort, title: t.composer.normalEffortTip },
              { value: 'max', text: t.composer.maxEffort, title: t.composer.maxEffortTip, warn: true },
            ]}
            onChange={(value) => props.onMaxEffortChange(value === 'max')}
          />
        )}
        <span className="composer-spacer" />
        {props.running ? (
          <button type="button" className="composer-stop" title={t.composer.stopAgent} onClick={props.onStop}>
            <i className="ri-stop-fill" aria-hidden="true" />
          </button>
        ) : (
          <button
            type="button"
            className="composer-send"
            data-testid={SMOKE_TEST_IDS.send}
            disabled={!canSend}
            onClick={send}
          >
            <i className={SEND_ICON_CLASS} aria-hidden="true" />
          </button>
        )}
      </div>
      {dropShown && <div className="composer-drop">{t.composer.dropFiles}</div>}
      <div className="composer-disclaimer">{t.composer.disclaimer}</div>
    </div>
  );
}
