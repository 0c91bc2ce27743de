/*
 * Draws the common frame of a block: a head line with status dot, title and extras, and below it
 * either a short subline or the full details. BlockRow holds the open state itself, and the head
 * acts as a button only when there are details to show.
 */
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import type { BlockStatus } from '../../../src/shared/schemas/index.js';
import { useI18n } from '../i18n/I18nProvider.js';
import './blocks.css';

/**
 * Hidden from screen readers, so a status that matters to them has to be in the row's text as
 * well.
 */
export function StatusDot({ status }: { status: BlockStatus }) {
  return <span className={`status-dot status-${status}`} aria-hidden="true" />;
}

export interface BlockRowProps {
  status: BlockStatus;
  title: string;
  arg?: string;
  meta?: string;
  metaStyle?: 'muted' | 'red' | 'green' | 'amber';
  /**
   * Shown only while the row is closed; opening it puts the details in its place.
   */
  subline?: string;
  details?: ReactNode;
  defaultOpen?: boolean;
  actions?: ReactNode;
}

/** The expandable row that command, file and search blocks share. */
export function BlockRow(props: BlockRowProps) {
  const { t } = useI18n();
  // the default applies once, when the view is created; a replaced block keeps the user's choice
  const [open, setOpen] = useState(props.defaultOpen ?? false);
  // Only undefined and null count as no details. An empty text or false still makes the row
  // expandable, with an empty area below.
  const expandable = props.details !== undefined && props.details !== null;
  const toggle = () => setOpen((was) => !was);
  // The head is a div, and a browser does not turn keys into clicks on one as it does for a real
  // button.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    toggle();
  };
  const toggling = expandable
    ? {
        role: 'button',
        tabIndex: 0,
        title: open ? t.blocks.hideDetails : t.blocks.showDetails,
        onClick: toggle,
        onKeyDown,
        'aria-expanded': open,
      }
    : {};
  // Clicks and keys inside the actions are stopped before they reach the head; otherwise Enter on
  // an action button would be cancelled and toggle the row.
  return (
    <div className="block-row" data-open={expandable && open ? 'true' : undefined}>
      <div className={`block-head${expandable ? ' expandable' : ''}`} {...toggling}>
        <StatusDot status={props.status} />
        <span className="block-title">{props.title}</span>
        {props.arg && <span className="block-arg">({props.arg})</span>}
        {props.actions && (
          <span
            className="block-actions"
            onClick={(event) => event.stopPropagation()}
            onKeyDown={(event) => event.stopPropagation()}
          >
            {props.actions}
          </span>
        )}
        {props.meta && <span className={`block-meta meta-${props.metaStyle ?? 'muted'}`}>{props.meta}</span>}
        {expandable && (
          <i
            className={open ? 'ri-arrow-down-s-line block-chevron' : 'ri-arrow-right-s-line block-chevron'}
          />
        )}
      </div>
      {!open && props.subline && <div className="block-subline">⎿ {props.subline}</div>}
      {expandable && open && <div className="block-details">{props.details}</div>}
    </div>
  );
}
