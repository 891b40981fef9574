import type { AppStrings } from '../../core/app_strings';
import { TagLinkError } from '../../core/ble/tag_link_error';
import { CUserApiException } from '../api/cuser_api_exception';

/**
 * The text of an error banner: a backend or tag error's message as it is; any other error's
 * message, trimmed (without the "Error: " prefix of its text form); else "network_error".
 */
export function deviceErrorText(error: unknown, strings: AppStrings): string {
  if (error instanceof CUserApiException || error instanceof TagLinkError) return error.message;
  const text = (error instanceof Error ? error.message : typeof error === 'string' ? error : '').trim();
  return text !== '' ? text : strings.t('network_error');
}
