// The colour pairs that fall short of 4.5:1 and stay as they are, because the app's design fixes
// the colours of these elements. A pair is kept only on the elements named here (by their key, or
// the start of it for repeated elements): the same colours anywhere else must meet the check.

export interface FixedColourPair {
  /** Keys of the elements (or of the nearest keyed element around the text); a trailing `_` matches any index. */
  readonly elements: readonly string[];
  /** Text colour as the contrast check reports it (#rrggbb). */
  readonly foreground: string;
  /** Background colours it lies on, as reported. */
  readonly backgrounds: readonly string[];
  readonly reason: string;
}

const accent = '#8b6dff';
const white = '#ffffff';

export const fixedColourPairs: readonly FixedColourPair[] = [
  {
    elements: ['dialog_confirm', 'update_now', 'add_device_row_action_'],
    foreground: white,
    backgrounds: [accent],
    reason:
      'filled buttons are white text on the brand fill 0xFF8B6DFF (3.66:1); the confirm button of the dialogs is the accent with white text',
  },
  {
    elements: ['jb_code_filter_pending', 'jb_code_filter_unbound', 'jb_code_filter_failed'],
    foreground: white,
    backgrounds: [accent],
    reason: 'the after-sale filter chip of the current filter is filled with the accent and has white text',
  },
  {
    elements: ['main_tab_0_selected', 'main_tab_1_selected', 'main_tab_2_selected'],
    foreground: white,
    backgrounds: [accent],
    reason: 'the selected tab is a pill in the accent colour',
  },
  {
    elements: [
      'bind_entry_scan_tab',
      'bind_entry_input_tab',
      'change_password_send_code',
      'time_picker_dial_hour_',
      'time_picker_dial_minute_',
    ],
    foreground: white,
    backgrounds: [accent],
    reason:
      'the primary colour fills the selected segment, the send-code button of the password page and the time picker\u2019s selected mark, with white text',
  },
  {
    elements: ['device_list_stats_panel'],
    foreground: accent,
    backgrounds: [white, '#fdfbff'],
    reason: 'a selected counter of the device list draws its value and label in the accent colour',
  },
  {
    elements: ['account_security_account'],
    foreground: accent,
    backgrounds: ['#fcfaff', '#fdfbff'],
    reason: 'the account line of the account page is in the accent colour',
  },
  {
    elements: ['track_current_time', 'track_timeline_row_'],
    foreground: accent,
    backgrounds: ['#fdfbff', '#f2edff', '#262045', '#272047', '#282149'],
    reason:
      'the track page emphasises the current sample\u2019s time and the timeline\u2019s times in the accent colour, on the card and the selected row\u2019s tint',
  },
  {
    elements: ['share_list_status_'],
    foreground: accent,
    backgrounds: ['#efeaff', '#282149', '#272047', '#262045'],
    reason: 'the share list\u2019s "pending" status is drawn in the accent violet 0xFF8B6DFF on its own tint',
  },
  {
    elements: ['about_app_status_chip'],
    foreground: '#059669',
    backgrounds: ['#e7fbf4'],
    reason: 'the About App status chip "Latest": its text 0xFF059669 on 0xFFE7FBF4 is the design\u2019s',
  },
];

function matchesElement(key: string, element: string): boolean {
  return element.endsWith('_') ? key.startsWith(element) && /^\d+$/.test(key.slice(element.length)) : key === element;
}

/** Whether a pair the contrast check reports on the element with `key` is one of the fixed pairs above. */
export function isFixedColourPair(key: string | null, foreground: string, background: string): boolean {
  if (key === null) return false;
  return fixedColourPairs.some(
    (pair) =>
      pair.elements.some((element) => matchesElement(key, element)) &&
      pair.foreground === foreground.toLowerCase() &&
      pair.backgrounds.includes(background.toLowerCase()),
  );
}
