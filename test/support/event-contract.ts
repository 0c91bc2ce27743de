import { AgentEventSchema, type AgentEvent } from '../../src/shared/schemas/index.js';

/** The text delta that follows every "error" event. */
export const errorTrailer = (error: string): string => `\n\n⚠ ${error}`;

/**
 * The breaches of the event-order contract of one run, empty when the run kept it:
 * "status" running and "message-start" first, "message-end" and "status" idle last, every "error"
 * followed by its "⚠" text and then the end, one session id and one message id throughout.
 */
export function eventContractProblems(events: readonly unknown[]): string[] {
  const problems: string[] = [];
  const parsed: AgentEvent[] = [];
  events.forEach((event, index) => {
    const result = AgentEventSchema.safeParse(event);
    if (result.success) parsed.push(result.data);
    else problems.push(`event ${index} does not validate: ${result.error.message}`);
  });
  if (problems.length > 0) return problems;
  if (parsed.length < 4) return [`a run has at least 4 events, got ${parsed.length}`];

  const [first, second] = parsed;
  const last = parsed[parsed.length - 1]!;
  const beforeLast = parsed[parsed.length - 2]!;
  if (first!.kind !== 'status' || first!.status !== 'running')
    problems.push('first event is not status running');
  if (second!.kind !== 'message-start') problems.push('second event is not message-start');
  if (beforeLast.kind !== 'message-end') problems.push('second to last event is not message-end');
  if (last.kind !== 'status' || last.status !== 'idle') problems.push('last event is not status idle');

  const sessionId = first!.sessionId;
  const messageId = second!.kind === 'message-start' ? second!.messageId : undefined;
  parsed.forEach((event, index) => {
    if (event.sessionId !== sessionId) problems.push(`event ${index} has another session id`);
    if ('messageId' in event && event.messageId !== messageId) {
      problems.push(`event ${index} (${event.kind}) has another message id`);
    }
    if (event.kind === 'status' && index !== 0 && index !== parsed.length - 1) {
      problems.push(`event ${index} is a status event inside the run`);
    }
    if (event.kind === 'message-start' && index !== 1)
      problems.push(`event ${index} is a second message-start`);
    if (event.kind === 'message-end' && index !== parsed.length - 2) {
      problems.push(`event ${index} is a message-end before the end`);
    }
    if (event.kind === 'error') {
      const next = parsed[index + 1];
      if (next?.kind !== 'text' || next.delta !== errorTrailer(event.error)) {
        problems.push(`error event ${index} is not followed by its "⚠" text`);
      } else if (index + 2 !== parsed.length - 2) {
        problems.push(`error event ${index} is not followed by the end of the run`);
      }
    }
  });
  if (beforeLast.kind === 'message-end' && beforeLast.message.id !== messageId) {
    problems.push('message-end carries another message');
  }
  return problems;
}

/** Throws with every breach when the run broke the event contract. */
export function expectEventContract(events: readonly unknown[]): AgentEvent[] {
  const problems = eventContractProblems(events);
  if (problems.length > 0) throw new Error(`event contract broken:\n- ${problems.join('\n- ')}`);
  return events.map((event) => AgentEventSchema.parse(event));
}
