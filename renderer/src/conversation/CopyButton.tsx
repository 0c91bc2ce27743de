/*
 * Copies a text to the clipboard and marks the button as copied for 1.5 seconds. The asynchronous
 * clipboard call is tried first, and a rejection leads to a temporary text area and the page's
 * copy command.
 */
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../i18n/I18nProvider.js';

const COPIED_MS = 1500;

/** Writes through the system clipboard, or through the page's copy command where that is refused. */
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    // The area must be in the document to be selected, so it is fixed and transparent to stay out
    // of the layout and out of sight.
    area.style.cssText = 'position:fixed;top:0;left:0;opacity:0';
    document.body.appendChild(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  }
}

export function CopyButton({ text }: { text: string }) {
  const { t } = useI18n();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const onClick = () => {
    void copyToClipboard(text);
    setCopied(true);
    // A new click restarts the wait: clicks at 0 and 1000 ms bring the label back at 2500 ms, not
    // 1500.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  const label = copied ? t.chat.copied : t.chat.copy;
  return (
    <button
      type="button"
      className="icon-button copy-button"
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      <i className={copied ? 'ri-check-line' : 'ri-file-copy-line'} aria-hidden="true" />
    </button>
  );
}
