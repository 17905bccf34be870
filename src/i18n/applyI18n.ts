import { getLocale } from './getLocale';
import { raiseLocaleEvent } from './localeEvent';
import { languageTag, localeName } from './locales';
import {
  I18N_ARIA_LABEL_ATTR,
  I18N_ATTR,
  I18N_TITLE_ATTR,
  LANG_CHECK_ATTR,
  LANG_CURRENT_CLASS,
  LANG_ITEM_ATTR,
  LANG_NAME_ATTR,
} from './markup';
import { lookup } from './t';

// Inputs whose visible label is their value, not a placeholder.
const BUTTON_INPUT_TYPES: ReadonlySet<string> = new Set(['button', 'submit', 'reset']);

function keyOf(el: Element, attr: string): string | null {
  const key = el.getAttribute(attr)?.trim();
  return key ? key : null;
}

function writeText(el: Element, text: string): void {
  const tag = el.tagName.toUpperCase();
  if (tag === 'TEXTAREA') {
    (el as HTMLTextAreaElement).placeholder = text;
  } else if (tag === 'INPUT') {
    const input = el as HTMLInputElement;
    if (BUTTON_INPUT_TYPES.has(input.type)) input.value = text;
    else input.placeholder = text;
  } else {
    // Always plain text: table texts are never parsed as markup.
    el.textContent = text;
  }
}

function fillAttr(root: Document, attr: string, apply: (el: Element, text: string) => void): void {
  for (const el of root.querySelectorAll(`[${attr}]`)) {
    const key = keyOf(el, attr);
    const text = key ? lookup(key) : undefined;
    // no text: the markup's own English stays
    if (text !== undefined) apply(el, text);
  }
}

/** Writes the current texts into the page, then raises `dv-locale`. */
export function applyI18n(): void {
  const doc = (globalThis as { document?: Document }).document;
  if (doc) {
    const code = getLocale();
    doc.documentElement.lang = languageTag(code);
    fillAttr(doc, I18N_ATTR, writeText);
    fillAttr(doc, I18N_TITLE_ATTR, (el, text) => el.setAttribute('title', text));
    fillAttr(doc, I18N_ARIA_LABEL_ATTR, (el, text) => el.setAttribute('aria-label', text));
    const name = localeName(code);
    for (const el of doc.querySelectorAll(`[${LANG_NAME_ATTR}]`)) {
      el.textContent = name;
      // the accessible name starts with what the button shows, so voice control finds it
      el.closest('button')?.setAttribute(
        'aria-label',
        lookup('languageButtonLabel', { name }) ?? `${name}, select language`,
      );
    }
    for (const item of doc.querySelectorAll(`[${LANG_ITEM_ATTR}]`)) {
      const current = item.getAttribute(LANG_ITEM_ATTR) === code;
      item.classList.toggle(LANG_CURRENT_CLASS, current);
      item.setAttribute('aria-checked', String(current));
      for (const check of item.querySelectorAll<HTMLElement>(`[${LANG_CHECK_ATTR}]`)) check.hidden = !current;
    }
  }
  raiseLocaleEvent();
}
