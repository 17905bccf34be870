/*
 * Turns three page elements into a language menu: fills the button and menu, connects opening,
 * closing and choosing, and applies the texts last. The open state lives in the DOM as
 * menu.hidden, which the handlers read and setOpen changes together with the wrapper's class and
 * aria-expanded. A choice goes from the menu's click handler to setLocale, which saves it and
 * repaints.
 */
import { applyI18n } from './applyI18n';
import { getLocale } from './getLocale';
import { LOCALES, languageTag, localeName } from './locales';
import {
  LANG_BUTTON_ID,
  LANG_CHECK_ATTR,
  LANG_ITEM_ATTR,
  LANG_MENU_ID,
  LANG_NAME_ATTR,
  LANG_OPEN_CLASS,
  LANG_WRAPPER_ID,
} from './markup';
import { setLocale } from './setLocale';

/**
 * A part that is null or left out is looked up by its default id.
 */
export interface LanguageSelectorParts {
  wrapper: HTMLElement | null;
  button: HTMLElement | null;
  menu: HTMLElement | null;
}

// Our own constant markup; no outside text ever goes through innerHTML here.
const GLOBE_SVG =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
  '<circle cx="12" cy="12" r="10"/><path d="M2 12h20"/>' +
  '<path d="M12 2a15.3 15.3 0 0 1 4 10 15.3 15.3 0 0 1-4 10 15.3 15.3 0 0 1-4-10 15.3 15.3 0 0 1 4-10z"/></svg>';
const CHEVRON_SVG =
  '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
  '<path d="m6 9 6 6 6-6"/></svg>';

/**
 * Wrappers that already have their listeners. Wiring one twice would make each button click toggle
 * the menu twice, leaving it as it was.
 */
const WIRED = new WeakSet<HTMLElement>();

function span(doc: Document, className: string, html?: string): HTMLSpanElement {
  const el = doc.createElement('span');
  el.className = className;
  if (html) el.innerHTML = html;
  return el;
}

function buildButton(doc: Document, button: HTMLElement, menu: HTMLElement): void {
  // A button whose markup already holds a name element keeps its content; otherwise everything
  // inside it is replaced.
  if (!button.querySelector(`[${LANG_NAME_ATTR}]`)) {
    const name = span(doc, 'dv-lang-name');
    name.setAttribute(LANG_NAME_ATTR, '');
    name.textContent = localeName(getLocale());
    button.replaceChildren(
      span(doc, 'dv-lang-glyph', GLOBE_SVG),
      name,
      span(doc, 'dv-lang-chevron dv-chevron', CHEVRON_SVG),
    );
  }
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  // aria-controls refers to an id, and a menu passed in by the caller may have none.
  if (!menu.id) menu.id = LANG_MENU_ID;
  button.setAttribute('aria-controls', menu.id);
}

function buildMenu(doc: Document, menu: HTMLElement): void {
  menu.setAttribute('role', 'menu');
  menu.replaceChildren(
    ...LOCALES.map(({ code, name }) => {
      const item = doc.createElement('button');
      item.type = 'button';
      item.className = 'dv-lang-item';
      item.setAttribute('role', 'menuitemradio');
      item.setAttribute(LANG_ITEM_ATTR, code);
      // Each name is written in its own language, so the item carries that language's tag ('zh'
      // gives 'zh-Hans') for screen readers to pronounce it properly.
      item.lang = languageTag(code);
      const label = span(doc, 'dv-lang-item-name');
      label.textContent = name;
      const check = span(doc, 'dv-lang-check');
      check.setAttribute(LANG_CHECK_ATTR, '');
      check.setAttribute('aria-hidden', 'true');
      check.textContent = '✓';
      item.append(label, check);
      return item;
    }),
  );
}

/**
 * Builds and wires the header's language menu, then applies the texts (which
 * is how the page gets them at start). With a part missing nothing is wired,
 * but the page still gets its texts.
 */
export function wireLanguageSelector(parts?: Partial<LanguageSelectorParts>): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) {
    applyI18n();
    return;
  }
  const wrapper = parts?.wrapper ?? doc.getElementById(LANG_WRAPPER_ID);
  const button = parts?.button ?? doc.getElementById(LANG_BUTTON_ID);
  const menu = parts?.menu ?? doc.getElementById(LANG_MENU_ID);
  if (!wrapper || !button || !menu || WIRED.has(wrapper)) {
    applyI18n();
    return;
  }
  // Marked only once all three parts are found, so a call made before they exist can be repeated
  // later.
  WIRED.add(wrapper);

  buildButton(doc, button, menu);
  buildMenu(doc, menu);

  const setOpen = (open: boolean) => {
    menu.hidden = !open;
    wrapper.classList.toggle(LANG_OPEN_CLASS, open);
    button.setAttribute('aria-expanded', String(open));
  };
  // Starts from a known closed state, whatever the markup had, so that the class, aria-expanded
  // and menu.hidden agree.
  setOpen(false);

  // This click also bubbles to the document handler below, so the button must sit inside the
  // wrapper, or the menu would close as soon as it opened.
  button.addEventListener('click', (ev) => {
    ev.preventDefault();
    setOpen(Boolean(menu.hidden));
  });
  menu.addEventListener('click', (ev) => {
    // keep other "click elsewhere" handlers of the page from reacting
    ev.stopPropagation();
    // A click usually lands on the label or check mark, so closest climbs to the item; contains
    // then rejects a match found outside this menu.
    const item = (ev.target as Element | null)?.closest?.(`[${LANG_ITEM_ATTR}]`);
    if (!item || !menu.contains(item)) return;
    setOpen(false);
    setLocale(item.getAttribute(LANG_ITEM_ATTR) ?? '');
  });
  doc.addEventListener('click', (ev) => {
    if (menu.hidden) return;
    const at = ev.target as Node | null;
    if (at && wrapper.contains(at)) return;
    setOpen(false);
  });
  doc.addEventListener('keydown', (ev) => {
    // With the menu closed, Escape must do nothing here, or it would pull the focus to the button
    // from wherever the user is.
    if (ev.key !== 'Escape' || menu.hidden) return;
    setOpen(false);
    button.focus();
  });

  // Comes after the building steps so that the new button and menu items exist when the texts are
  // applied.
  applyI18n();
}
