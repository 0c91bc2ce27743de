import { useEffect, useId, type MouseEvent, type ReactNode } from 'react';
import '../components/controls.css';
import './settings.css';
import { IconButton } from '../components/IconButton.js';
import { Spinner } from '../components/Spinner.js';
import { messageOf } from '../../../src/shared/error-message.js';
import { backEndText } from '../i18n/back-end-messages.js';
import { useI18n } from '../i18n/I18nProvider.js';
import type { Messages } from '../i18n/messages-en.js';

/** Closes only on a press that starts on the dimmed backdrop itself, never from inside the panel. */
export function onBackdropPress(close: () => void) {
  return (event: MouseEvent) => {
    if (event.target === event.currentTarget) close();
  };
}

/** Closes on Escape while the dialog is open. */
export function useEscapeToClose(close: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [close]);
}

export function DialogTitle({ title, onClose }: { title: string; onClose(): void }) {
  const { t } = useI18n();
  useEscapeToClose(onClose);
  return (
    <div className="dialog-title">
      <img className="dialog-logo" src="./logo.png" alt="Nelvo Code" />
      <span className="dialog-title-text">{title}</span>
      <IconButton icon="ri-close-line" label={t.settings.close} onClick={onClose} />
    </div>
  );
}

export function DialogFrame(props: {
  title: string;
  onClose(): void;
  narrow?: boolean;
  children?: ReactNode;
}) {
  return (
    <div className="dialog-backdrop" onMouseDown={onBackdropPress(props.onClose)}>
      <div className={props.narrow ? 'dialog-panel dialog-panel-narrow' : 'dialog-panel'} role="dialog">
        <DialogTitle title={props.title} onClose={props.onClose} />
        {props.children}
      </div>
    </div>
  );
}

/**
 * A label above its control. A row of buttons is a group named by the label instead: a label
 * element would lend its whole text to the first button as that button's name.
 */
export function Field({ label, group, children }: { label: string; group?: boolean; children?: ReactNode }) {
  const id = useId();
  if (group) {
    return (
      <div className="dialog-field" role="group" aria-labelledby={id}>
        <span className="dialog-field-label" id={id}>
          {label}
        </span>
        {children}
      </div>
    );
  }
  return (
    <label className="dialog-field">
      <span className="dialog-field-label">{label}</span>
      {children}
    </label>
  );
}

export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="info-row">
      <span className="info-row-label">{label}</span>
      <span className="info-row-value" title={value}>
        {value}
      </span>
    </div>
  );
}

export function LoadingLine({ text }: { text: string }) {
  return (
    <div className="dialog-loading">
      <Spinner /> {text}
    </div>
  );
}

/** A failure's message in the page's language when the back end's message is a known one. */
export const failureText = (error: unknown, t: Messages) => backEndText(t, messageOf(error));
