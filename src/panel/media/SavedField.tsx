import { useEffect, useState } from "preact/hooks";
import type { PanelSession } from "../session";

/** Runs an edit and tells the owner when it fails. */
export function attempt(session: PanelSession, work: () => Promise<unknown>, what: string): void {
  work().catch((error: unknown) =>
    session.notify(`${what}: ${error instanceof Error ? error.message : String(error)}`),
  );
}

/** A text field saved when it loses focus or on Enter; `save` answers a problem to show, or nothing. */
export function SavedField({
  label,
  value,
  placeholder,
  save,
  numeric,
  testId,
}: {
  label: string;
  value: string;
  placeholder?: string;
  save: (text: string) => string | undefined;
  numeric?: boolean;
  testId?: string;
}) {
  const [text, setText] = useState(value);
  const [problem, setProblem] = useState<string | undefined>();
  useEffect(() => setText(value), [value]);
  const commit = () => {
    if (text === value) return setProblem(undefined);
    setProblem(save(text));
  };
  return (
    <label class="panel-field">
      {label}
      <input
        class="panel-input"
        data-testid={testId}
        inputMode={numeric ? "numeric" : undefined}
        placeholder={placeholder}
        value={text}
        aria-invalid={problem !== undefined}
        onInput={(e) => setText(e.currentTarget.value)}
        onBlur={commit}
        onKeyDown={(e) => {
          if (e.key === "Enter") commit();
        }}
      />
      {problem && <span class="panel-error">{problem}</span>}
    </label>
  );
}
