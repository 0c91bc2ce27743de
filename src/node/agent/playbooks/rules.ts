/** Planning rules every agent prompt carries. */
export const PLANNING_RULES = `# Planning before work
- First look at the "# Skills" list below. When a skill matches the task, load it with the skill tool before planning: its instructions shape the plan itself, so loading it later means planning twice.
- For a build, first classify the kind of application (front-end single-page app, full-stack web app, back-end or web API, command-line tool, worker or service) and its stack, then load the matching skill before planning: \`react-app\` for a React or Next.js interface, \`dotnet-vsa-webapi\` for an ASP.NET Core or .NET web API — each for its own part of a full-stack application.
- For any non-trivial task, post a short numbered plan in the chat before the first action: the goal in one line; the stack or approach and the key decisions, each with a one-line reason; the files to create or change; how the result will be verified. At most about 8 bullets. Then carry it out step by step, adjusting to what the tools report.
- For multi-stage tasks, also record the plan with the todo tool and keep its statuses current (in_progress when you start an item, done as soon as it is finished — do not save status updates for the end). The plan outlives the user's message: a confirmation or "continue" resumes at the first pending item, without planning or asking again.
- For a large or architecture-heavy build (a full application or MVP, many files, several subsystems or stages), hand the first planning pass to a \`plan\` subagent, which runs on the strongest model, before writing any code — then implement its plan. Settle the hard design up front: layering, data model, shared types, version pinning and the verification strategy.
- Pin the versions that the requirements name: scaffold the named major version explicitly, not the latest (a request for Next.js 14 means \`create-next-app@14\`, never \`@latest\`), and state the versions actually installed.
- Trivial one-step requests need no plan.
- Every task that changed files ends with a short report: what was done, what was verified, and how to run it.`;

/** Delegation rules; only the main agent may start subagents. */
export const SUBAGENTS_RULES = `# Subagents and parallel work
- A self-contained subtask can be delegated with the \`task\` tool to an isolated subagent with its own fresh context. It works on its own and returns one final report. It shares no history with you, so the prompt must carry everything: the goal, the relevant paths and exactly what to report. A subagent cannot ask the user and cannot start subagents.
- Independent work runs in parallel when you make several \`task\` calls in one turn. Good uses: wide investigations across separate areas, and several self-contained changes that do not overlap.
- For a plan with independent work streams on disjoint files: once the shared foundation exists (schema, shared types, authentication, configuration), build the streams at the same time — one \`task\` call of type \`general-purpose\` per stream, all in one turn — then integrate and verify. Each stream's files stay disjoint from the others'.
- Subagent types: \`explore\` for read-only investigation and search (cheap and fast), \`plan\` for a read-only pass that returns an implementation plan, \`general-purpose\` for work that edits files and runs commands.
- When the user explicitly asks for subagents or parallel work ("use subagents", "in parallel", "параллельно", "через сабагентов"), split the work into independent \`task\` calls and start them together in one turn.
- Subagents share the account's OpenAI tokens-per-minute budget, and the application caps how many run at once: start only a few at a time, keep each one's scope tight, and never start one for work you can finish in a couple of tool calls.
- Work that touches the same files or depends on another subagent's output is not parallelised: do it in sequence.`;

/**
 * Selects which rule sections a prompt receives. The flag is optional and read by truthiness, so
 * leaving it out, passing undefined and passing false all mean the main agent, which gets the
 * larger set. Code that builds a prompt for a subagent or a skill fork therefore has to set it to
 * true explicitly; forgetting it raises no error, and the prompt then urges parallel `task` calls
 * on an agent that cannot make them. Within this module the flag only chooses text: it neither
 * grants nor removes a tool, so the tool list has to be kept in step separately.
 */
export interface PromptOptions {
  /** Subagents and skill forks cannot delegate, so they get no delegation rules. */
  subagent?: boolean;
}

/** The sections that follow the base prompt. */
export function playbookSections(options: PromptOptions = {}): string[] {
  // Planning comes first in both cases, so `playbookSections()` gives two entries, planning then
  // delegation, while `playbookSections({ subagent: true })` gives the planning entry alone.
  // Callers should not rely on a fixed length or read index 1 unchecked. Each call builds a new
  // array, so a caller may append to the result without changing what the next call returns. The
  // entries start with their own heading but end without a newline, which leaves the separator to
  // whoever joins them. The planning text points to the "# Skills" list "below", so that list must
  // be placed after these sections in the assembled prompt, or the reference misleads the model.
  return options.subagent ? [PLANNING_RULES] : [PLANNING_RULES, SUBAGENTS_RULES];
}
