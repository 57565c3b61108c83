import { InvalidFields } from '../http/errors.ts';

export { emailProblem, LIMITS, nameProblem, passwordProblem, phoneProblem } from './field-limits.ts';

/** Answers 422 naming every field with a problem, or nothing when there is none. */
export function checkFields(problems: Record<string, string | undefined>): void {
  const fields = Object.fromEntries(
    Object.entries(problems).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  if (Object.keys(fields).length > 0) throw new InvalidFields(fields);
}
