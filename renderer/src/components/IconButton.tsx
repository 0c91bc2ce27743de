import './controls.css';

interface IconButtonProps {
  /** A remixicon class. */
  icon: string;
  /** Tooltip and accessible name. */
  label?: string;
  className?: string;
  onClick(): void;
}

/** A button that shows only an icon, named by its label for the pointer and for assistive technology. */
export function IconButton({ icon, label, className = 'icon-button', onClick }: IconButtonProps) {
  return (
    <button type="button" className={className} title={label} aria-label={label} onClick={onClick}>
      <i className={icon} aria-hidden="true" />
    </button>
  );
}
