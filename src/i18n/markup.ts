/** Attributes and ids through which the page's markup meets the texts. */

/** Element text (or placeholder, for text fields) from this key. */
export const I18N_ATTR = 'data-dv-i18n';
/** Tooltip (`title`) from this key. */
export const I18N_TITLE_ATTR = 'data-dv-i18n-title';
/** Accessible label (`aria-label`) from this key. */
export const I18N_ARIA_LABEL_ATTR = 'data-dv-i18n-aria-label';

/** Shows the current language's name (inside the language button). */
export const LANG_NAME_ATTR = 'data-dv-lang-name';
/** A language-menu item; the value is its code. */
export const LANG_ITEM_ATTR = 'data-dv-locale';
/** The check mark inside a language-menu item. */
export const LANG_CHECK_ATTR = 'data-dv-lang-check';

/** Default ids of the language selector's wrapper, button and menu. */
export const LANG_WRAPPER_ID = 'dv-lang';
export const LANG_BUTTON_ID = 'dv-lang-btn';
export const LANG_MENU_ID = 'dv-lang-menu';

/** Class on the wrapper while the menu is open (turns the chevron over). */
export const LANG_OPEN_CLASS = 'dv-lang-open';
/** Class on the current language's menu item. */
export const LANG_CURRENT_CLASS = 'dv-lang-current';
