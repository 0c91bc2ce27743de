import './controls.css';

/** The turning mark of work in progress. */
export function Spinner() {
  return <i className="ri-loader-4-line spin" aria-hidden="true" />;
}
