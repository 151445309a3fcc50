// An asynchronous request of the page, read as the page bridge presents it: the answer, or
// the failure's message alone, whether the main process answered a failure envelope or the
// transport itself failed. Tests read outcomes through this rather than decoding replies.
import { type FailureEnvelope, Reply } from '../../app/common/ipc-contract';

export type PageOutcome<T = unknown> = { answer: T } | { failure: string };

/** The page side of a frame, as the stand-in runtime gives it. */
export interface PageSide {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

function isFailure(reply: unknown): reply is FailureEnvelope {
  if (reply === null || typeof reply !== 'object') return false;
  const keys = Object.keys(reply);
  return (
    keys.length === 1 &&
    keys[0] === Reply.Failure &&
    typeof (reply as FailureEnvelope)[Reply.Failure] === 'string'
  );
}

/** The runtime's wrapping of a transport failure, taken off as the bridge does. */
function transportMessage(op: string, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const prefix = `Error invoking remote method '${op}': `;
  const rest = text.startsWith(prefix) ? text.slice(prefix.length) : text;
  return rest.replace(/^[A-Za-z]*Error: /, '');
}

export async function pageCall<T = unknown>(
  side: PageSide,
  op: string,
  ...args: unknown[]
): Promise<PageOutcome<T>> {
  let reply: unknown;
  try {
    reply = await side.invoke(op, ...args);
  } catch (error) {
    return { failure: transportMessage(op, error) };
  }
  return isFailure(reply) ? { failure: reply[Reply.Failure] } : { answer: reply as T };
}

/** The answer of an outcome that must have one; a failure fails the test with its message. */
export function answerOf<T>(outcome: PageOutcome<T>): T {
  if ('failure' in outcome) throw new Error(`the request failed: ${outcome.failure}`);
  return outcome.answer;
}

/**
 * Code for a whole-process run of the entry that brings `pageCall` and `answerOf` into scope
 * there (its code runs outside any module, so it loads this one through the main module).
 */
export const PAGE_CALL_IN_PROCESS = `const { pageCall, answerOf } = process.mainModule.require(${JSON.stringify(__filename)});`;

/**
 * Code for a whole-process run of the entry: the request of the page side that `side` (an
 * expression in that process) names, resolving to its outcome as `pageCall` gives it.
 */
export function pageCallCode(side: string, op: string, ...args: unknown[]): string {
  const call = `${side}, ${JSON.stringify(op)}, ...${JSON.stringify(args)}`;
  return `${PAGE_CALL_IN_PROCESS}\n  return await pageCall(${call});`;
}
