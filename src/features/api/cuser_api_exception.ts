import { BackendException } from '../../core/backend_exception';

/**
 * The error of the user and device client and of the controller's input guards: the text to show,
 * the HTTP status (408 for a time-out; absent when no answer came) and the envelope's business code.
 */
export class CUserApiException extends BackendException {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
    readonly code: number | null = null,
  ) {
    super(message, 'CUserApiException');
  }
}

/**
 * Whether the backend refused the sign-in: HTTP 401 or 403, or a business code of 401, 403,
 * 40100 to 40199 or 40300 to 40399.
 */
export function isAuthFailure(error: CUserApiException): boolean {
  const { statusCode: status, code } = error;
  if (status === 401 || status === 403) return true;
  if (code === null) return false;
  return code === 401 || code === 403 || (code >= 40100 && code <= 40199) || (code >= 40300 && code <= 40399);
}
