import type { AppStrings } from '../../core/app_strings';
import { CUserApiException } from '../api/cuser_api_exception';

/** The text of an error banner: the backend client's message as given, else the error's text, else "network_error". */
export function profileErrorText(error: unknown, strings: AppStrings): string {
  if (error instanceof CUserApiException) return error.message;
  const text = (error instanceof Error ? error.message : String(error)).trim();
  return text !== '' ? text : strings.t('network_error');
}
