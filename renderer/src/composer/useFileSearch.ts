import { useEffect, useRef, useState } from 'react';
import { searchWorkspaceFiles } from '../bridge/client.js';

export const FILE_SEARCH_DELAY_MS = 120;

/**
 * The file search behind the popup: one request 120 ms after the query last changed or the popup
 * opened. Only the answer of the latest request is shown; query and results outlive the popup.
 */
export function useFileSearch(open: boolean) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<string[]>([]);
  const latest = useRef(0);
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => {
      const request = ++latest.current;
      const show = (files: string[]) => request === latest.current && setResults(files);
      searchWorkspaceFiles(query).then(
        (result) => show(result.files),
        () => show([]),
      );
    }, FILE_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open, query]);
  return { query, setQuery, results };
}
