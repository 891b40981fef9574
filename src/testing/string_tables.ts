import { installStringTables } from '../core/strings_table';
import { enStrings } from '../core/strings_en';
import { zhStrings } from '../core/strings_zh';

// Tests run without the app's start, which loads the texts: they have both at once.
installStringTables({ zh: zhStrings, en: enStrings });
