import type { AppLanguage } from '../app_language';
import { translate, type LanguageSource } from '../app_strings';
import type { AppStringKey } from '../strings_table';

/** What went wrong on the way to a tag or while talking to it. */
export type TagLinkErrorKind =
  /** The text given as the tag's MAC holds none. */
  | 'macEmpty'
  | 'permissionDenied'
  /** The adapter is off or the phone has none. */
  | 'adapterOff'
  /** No scan found the tag, or the scan was refused. */
  | 'tagNotFound'
  | 'connectTimeout'
  /** Any other failure of the link, or one that carries no text of its own. */
  | 'connectionError'
  | 'noWriteCharacteristic'
  /** A reply was required and none came. */
  | 'noResponse'
  /** The beep's MAC look-up gave no usable MAC. */
  | 'beepMacEmpty'
  /** The beep's targeted scan found no tag or did not start. */
  | 'beepTagNotFound';

/** The one place where a failure's kind chooses the text the user sees. */
const textKeys = {
  macEmpty: 'bind_mac_empty',
  permissionDenied: 'bluetooth_permission_denied',
  adapterOff: 'bluetooth_disabled',
  tagNotFound: 'bind_target_not_found',
  connectTimeout: 'bind_connect_timeout',
  connectionError: 'bluetooth_connection_error',
  noWriteCharacteristic: 'bind_write_characteristic_not_found',
  noResponse: 'bind_response_timeout',
  beepMacEmpty: 'beep_mac_empty',
  beepTagNotFound: 'beep_target_not_found',
} as const satisfies Record<TagLinkErrorKind, AppStringKey>;

export const tagLinkErrorKinds = Object.keys(textKeys) as readonly TagLinkErrorKind[];

export function tagLinkErrorText(kind: TagLinkErrorKind, language: AppLanguage): string {
  return translate(language, textKeys[kind]);
}

/**
 * A failure of the Bluetooth services. Callers decide by `kind`; `message` is the text to show,
 * fixed in the language that was current when it was raised.
 */
export class TagLinkError extends Error {
  constructor(
    readonly kind: TagLinkErrorKind,
    strings: LanguageSource,
  ) {
    super(tagLinkErrorText(kind, strings.language));
    this.name = 'TagLinkError';
  }

  /** Shown as it is, like the backend client's errors. */
  override toString(): string {
    return this.message;
  }
}

/** Any failure as the error the Bluetooth services report: a tag failure unchanged, anything else a connection error. */
export function asTagLinkError(error: unknown, strings: LanguageSource): TagLinkError {
  return error instanceof TagLinkError ? error : new TagLinkError('connectionError', strings);
}
