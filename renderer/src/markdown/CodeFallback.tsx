/** A code box: monospace, no wrapping, scrolling sideways, the text unchanged. */
export function CodeFallback({ code }: { code: string }) {
  return (
    <pre className="md-code">
      <code>{code}</code>
    </pre>
  );
}
