/**
 * A failure a handler foresaw, thrown with the exact answer it calls for: the dispatcher posts it
 * in the operation's failure shape with this text (and, for error records, this code and these
 * args) instead of the shape's text for the unforeseen.
 */
export class OperationError extends Error {
  /** The reply's text; `undefined` where the shape carries no reason. */
  readonly text: string | undefined;
  readonly code: number | undefined;
  readonly args: Record<string, unknown> | undefined;
  /** Replaces the whole error body of a callback reply. */
  readonly body: Record<string, unknown> | undefined;

  constructor(
    text: string | undefined,
    details: { code?: number; args?: Record<string, unknown>; body?: Record<string, unknown> } = {},
  ) {
    super(text ?? '');
    this.name = 'OperationError';
    this.text = text;
    this.code = details.code;
    this.args = details.args;
    this.body = details.body;
  }
}
