// The kernel's one way of rejecting a broken precondition. Nothing in the kernel catches these.

export function assert(condition: unknown, message?: string): asserts condition {
  if (!condition) throw new Error(message ?? '');
}

export const ConsoleUtils: { assert(condition: unknown, message?: string): asserts condition } = { assert };
