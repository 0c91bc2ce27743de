/** The body of the built-in skill "code-review". */
export const CODE_REVIEW_PLAYBOOK = `# Code review

Use this checklist when asked to review code, a diff or a pull request. Work through it in order:

1. **Intent first.** Understand what the change is meant to do, and read the surrounding code — not only the diff.
2. **Correctness.** Conditions, off-by-one errors, null and undefined paths, error handling, races, resource leaks.
3. **Edge cases.** Empty and huge inputs, concurrent calls, non-ASCII text, Windows and POSIX paths.
4. **Security.** Shell, SQL and path injection; secrets in code or logs; unsafe deserialisation; permissions.
5. **Tests.** Are the risky paths covered? Would the tests fail if the defect were introduced?
6. **Readability.** Naming, dead code, needless complexity; suggest simplifications only where they lower risk.
7. **Report.** Findings ordered by severity, each with file and line, why it is a problem and a concrete fix. Separate "must fix" from "nice to have", and say so when something is good. An empty review is a valid result.`;
