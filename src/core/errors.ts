// What a failure says, and to whom. A `PersonError` carries a sentence written for the person at the
// screen: the channel registry passes its message on to the page. Anything else thrown (a TypeError,
// a system error, a library's failure) is a fault: logged, and the page gets a plain sentence instead.

/** A failure whose message is a sentence for the person at the screen, passed on to the page as it is. */
export class PersonError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    // Logs and the page's cleaning read "Error: ..." as before; `instanceof` tells the kinds apart.
    this.name = 'Error';
  }
}

/** True when a thrown value is a sentence meant for a person (a `PersonError` with a message). */
export function isPersonError(error: unknown): error is PersonError {
  return error instanceof PersonError && typeof error.message === 'string' && error.message !== '';
}

/** The message of any thrown value (its text form when it is no Error); never throws itself. */
export function errorMessage(error: unknown): string {
  try {
    if (error instanceof Error) return String(error.message);
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** True for a plain object record: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Kinds of error that are faults in the code itself (a bad property read, a bad call), never a sentence. */
export const PROGRAMMING_FAULT_KINDS: ReadonlySet<string> = new Set(['TypeError', 'RangeError', 'ReferenceError', 'SyntaxError', 'EvalError', 'URIError']);

/**
 * For an operation whose failures pass on their own words (a peer's, the network's or the disk's):
 * an Error with a message, unless it is a programming fault, becomes a `PersonError` with the same
 * message and own fields (its `code` among them) and the original as its cause. Anything else is
 * answered unchanged.
 */
export function passedOn(error: unknown): unknown {
  if (error instanceof PersonError || !(error instanceof Error)) return error;
  if (PROGRAMMING_FAULT_KINDS.has(error.name) || typeof error.message !== 'string' || error.message === '') return error;
  return Object.assign(new PersonError(error.message, { cause: error }), { ...error });
}

/** Runs an operation whose failures pass on their own words (`passedOn`); a result that is no promise stays one. */
export function passingOn<T>(operation: () => T): T {
  let result: T;
  try {
    result = operation();
  } catch (error) {
    throw passedOn(error);
  }
  if (result instanceof Promise) {
    return result.catch((error: unknown) => {
      throw passedOn(error);
    }) as T;
  }
  return result;
}
