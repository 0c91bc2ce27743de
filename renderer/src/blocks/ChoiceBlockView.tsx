/*
 * Shows a question with its options and a free text field, and sends the user's pick through
 * answerChoice. Buttons, Enter and the arrow all go through submit, which holds the checks. The
 * card does not mark an answer itself: it changes to its answered form only when the block arrives
 * with selected set.
 */
import { useState, type KeyboardEvent } from 'react';
import type { ChoiceBlock } from '../../../src/shared/schemas/index.js';
import { answerChoice } from '../bridge/client.js';
import { useI18n } from '../i18n/I18nProvider.js';

/** A question put to the user; the card shows the answer once the run sends the answered block. */
export function ChoiceBlockView({ block }: { block: ChoiceBlock }) {
  const { t } = useI18n();
  const [typed, setTyped] = useState('');
  // Locks the buttons and the field while an answer is on its way; answered takes over for good.
  const [sending, setSending] = useState(false);
  const answered = block.selected !== undefined;

  const submit = async (answer: string) => {
    // Repeats the conditions of the disabled controls because Enter calls submit directly, past
    // the arrow button's own check.
    if (answered || sending || answer.trim() === '') return;
    setSending(true);
    try {
      // The trimmed text is sent, so " yes " goes out as "yes". The field keeps its text after a
      // refusal and can be sent again.
      await answerChoice(block.id, answer.trim());
    } catch {
      // a refused answer leaves the card usable
    } finally {
      setSending(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // Enter that ends an input-method composition is not a submit
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void submit(typed);
  };
  // With the options "Yes" and "No", a selected "Later" matches neither, so no button can show it
  // and it gets a line of its own.
  const typedAnswer = answered && !block.options.some((option) => option.label === block.selected);

  return (
    <div className="choice-card" data-answered={answered ? 'true' : undefined}>
      <div className="choice-question">
        <i className="ri-question-line" aria-hidden="true" /> {block.question}
      </div>
      <div className="choice-options">
        {block.options.map((option) => {
          // Options are told apart by label alone, which is also the React key, so labels must
          // differ within one question.
          const chosen = answered && option.label === block.selected;
          return (
            <button
              key={option.label}
              type="button"
              className={`choice-option${chosen ? ' chosen' : answered ? ' greyed' : ''}`}
              title={option.description}
              disabled={answered || sending}
              onClick={() => void submit(option.label)}
            >
              {option.label}
            </button>
          );
        })}
      </div>
      {!answered && (
        <div className="choice-custom">
          <input
            type="text"
            value={typed}
            placeholder={t.blocks.customAnswer}
            disabled={sending}
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <button
            type="button"
            className="icon-button"
            disabled={sending || typed.trim() === ''}
            onClick={() => void submit(typed)}
          >
            <i className="ri-arrow-right-line" aria-hidden="true" />
          </button>
        </div>
      )}
      {typedAnswer && (
        <div className="choice-answer">
          {t.blocks.answerPrefix} {block.selected}
        </div>
      )}
    </div>
  );
}
