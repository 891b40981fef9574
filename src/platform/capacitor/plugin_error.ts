/**
 * A plug-in call's rejection, read tolerantly: on the phone it is a plain object made from the
 * native error ({ message, code, data }), in the browser a `CapacitorException` or any error.
 */
export interface PluginFailure {
  readonly code: string | null;
  readonly message: string;
  readonly data: unknown;
}

export function readPluginFailure(error: unknown): PluginFailure {
  if (error !== null && typeof error === 'object') {
    const { code, message, data } = error as { code?: unknown; message?: unknown; data?: unknown };
    return {
      code: typeof code === 'string' && code !== '' ? code : null,
      message: typeof message === 'string' ? message : 'the plug-in failed',
      data: data ?? null,
    };
  }
  return { code: null, message: String(error), data: null };
}

/** The rejection as an `Error`, keeping one that already is. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(readPluginFailure(error).message);
}
