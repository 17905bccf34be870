/*
 * Runs the page side of translation against a real document: `applyI18n` writing texts into marked
 * elements, and `wireLanguageSelector` building the menu and switching language through it. A
 * fresh in-memory store holds the chosen language for each test, and a window listener counts
 * locale events, so a test can tell one update from two. Tests that need a given language store it
 * before the call, because the texts are written during the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type KeyValueStore } from '../platform';
import { memoryStore } from '../platform/node';
import { applyI18n } from './applyI18n';
import { NEXT_LOCALE } from './getLocale';
import { LOCALE_EVENT } from './localeEvent';
import { LOCALES } from './locales';
import { STRINGS } from './strings';
import { wireLanguageSelector } from './wireLanguageSelector';

let store: KeyValueStore;
let restore: () => void;
let events: number;
const countEvent = () => {
  events++;
};

beforeEach(() => {
  store = memoryStore();
  // The cookie functions are stubbed out, so a choice made in one test cannot reach the next
  // through the document's cookies.
  restore = installPlatform({ storage: () => store, getCookie: () => null, setCookie: () => {} });
  events = 0;
  window.addEventListener(LOCALE_EVENT, countEvent);
});
afterEach(() => {
  window.removeEventListener(LOCALE_EVENT, countEvent);
  restore();
  document.body.innerHTML = '';
});

/**
 * The `!` only quiets the compiler: a selector that matches nothing gives null and fails at its
 * first use.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;

describe('applyI18n', () => {
  // One element for each way a text is written or left alone: plain content with a child element,
  // placeholder, button value, unknown key, blank key and tooltip.
  beforeEach(() => {
    document.body.innerHTML = `
      <h1 id="title" data-dv-i18n="shareTheLink">Share the link <b>old</b></h1>
      <input id="pwd" type="password" value="secret" placeholder="Enter a password" data-dv-i18n="passwordPlaceholder">
      <textarea id="area" data-dv-i18n="passwordPlaceholder"></textarea>
      <input id="submit" type="submit" value="Close" data-dv-i18n="close">
      <span id="unknown" data-dv-i18n="noSuchKey">Markup text</span>
      <span id="blank" data-dv-i18n="  ">Blank key</span>
      <button id="tip" title="Close" data-dv-i18n-title="close">x</button>`;
  });

  it('writes the current language into marked elements, as plain text', () => {
    store.setItem(NEXT_LOCALE, 'de');
    applyI18n();
    const title = $('#title');
    expect(title.textContent).toBe(STRINGS.de.shareTheLink);
    // Writing `textContent` replaces the old bold child as well.
    expect(title.children).toHaveLength(0);
    const pwd = $<HTMLInputElement>('#pwd');
    // What the user typed must survive; for a password input only the placeholder is translated.
    expect([pwd.placeholder, pwd.value]).toEqual([STRINGS.de.passwordPlaceholder, 'secret']);
    expect($<HTMLTextAreaElement>('#area').placeholder).toBe(STRINGS.de.passwordPlaceholder);
    expect($<HTMLInputElement>('#submit').value).toBe(STRINGS.de.close);
    expect($('#unknown').textContent).toBe('Markup text');
    // A key of spaces is trimmed to nothing and counts as no key.
    expect($('#blank').textContent).toBe('Blank key');
    expect($('#tip').title).toBe(STRINGS.de.close);
    expect(document.documentElement.lang).toBe('de');
    expect(events).toBe(1);
  });

  it('tags Chinese pages as Simplified', () => {
    store.setItem(NEXT_LOCALE, 'zh');
    applyI18n();
    // The page tag differs from the stored code, which stays `zh`.
    expect(document.documentElement.lang).toBe('zh-Hans');
    expect($('#title').textContent).toBe(STRINGS.zh.shareTheLink);
  });
});

describe('wireLanguageSelector', () => {
  const MARKUP = `
    <header>
      <div id="dv-lang"><button id="dv-lang-btn" type="button">Language</button><div id="dv-lang-menu"></div></div>
      <span id="tagline" data-dv-i18n="senderSubtitle">Share any file, anywhere, to anyone for free.</span>
    </header>
    <main id="elsewhere">elsewhere</main>`;

  const button = () => $('#dv-lang-btn');
  const menu = () => $('#dv-lang-menu');
  const item = (code: string) => $(`[data-dv-locale="${code}"]`);
  // Bubbling is needed both for a click on a span inside an item to reach the item and for an
  // outside click to reach the document.
  const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  // Open means that the hidden flag and `aria-expanded` agree; if either says closed, this is
  // false.
  const isOpen = () => !menu().hidden && button().getAttribute('aria-expanded') === 'true';

  it('builds the menu in language order, closed, showing the current language', () => {
    store.setItem(NEXT_LOCALE, 'fr');
    document.body.innerHTML = MARKUP;
    wireLanguageSelector();
    const items = [...menu().querySelectorAll('[data-dv-locale]')];
    // `textContent` includes hidden elements, so the tick is in the text of unselected items too
    // and has to be removed.
    expect(items.map((i) => i.textContent?.replace('✓', ''))).toEqual(LOCALES.map((l) => l.name));
    expect(isOpen()).toBe(false);
    expect(button().querySelector('[data-dv-lang-name]')?.textContent).toBe('Français');
    // the accessible name holds the visible text, so voice control can say it
    expect(button().getAttribute('aria-label')).toBe('Français, choisir la langue');

    expect(item('fr').getAttribute('aria-checked')).toBe('true');
    expect($('#tagline').textContent).toBe(STRINGS.fr.senderSubtitle);
    // Wiring applies the texts itself, which raises this one event.
    expect(events).toBe(1);
    // A second choice shows that the label is rewritten on a switch, not just set during wiring.
    click(button());
    click(item('de'));
    expect(button().getAttribute('aria-label')).toBe('Deutsch, Sprache wählen');
    expect(button().getAttribute('aria-label')).toContain(button().textContent);
  });

  it('opens and closes on the button, and closes on a click outside or Escape', () => {
    document.body.innerHTML = MARKUP;
    wireLanguageSelector();
    click(button());
    expect(isOpen()).toBe(true);
    click(button());
    expect(isOpen()).toBe(false);

    click(button());
    // A click on the menu's own surface, not on an item, must leave it open.
    click(menu());
    expect(isOpen()).toBe(true);
    click($('#elsewhere'));
    expect(isOpen()).toBe(false);

    click(button());
    // Sent to the document, so closing does not depend on where the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isOpen()).toBe(false);
  });

  it('switches language from an item: stores it, closes, marks it, raises one event', () => {
    document.body.innerHTML = MARKUP;
    wireLanguageSelector();
    // Drops the event raised by wiring, so that the count covers the switch alone.
    events = 0;
    let reachedDocument = false;
    document.addEventListener('click', () => {
      reachedDocument = true;
    });
    click(button());
    // The opening click may reach the document; only the item's click is of interest.
    reachedDocument = false;
    // Clicks a child of the item, as a real pointer would, so the language must be found from an
    // inner target.
    click(item('ja').querySelector('span')!);
    expect(store.getItem(NEXT_LOCALE)).toBe('ja');
    expect(isOpen()).toBe(false);
    expect(events).toBe(1);
    expect(reachedDocument).toBe(false);
    expect(document.documentElement.lang).toBe('ja');
    expect(button().querySelector('[data-dv-lang-name]')?.textContent).toBe('日本語');
    // Goes through the whole list to show that the old mark is cleared as well as the new one set.
    for (const { code } of LOCALES) {
      const current = code === 'ja';
      expect(item(code).getAttribute('aria-checked'), code).toBe(String(current));
      expect(item(code).querySelector<HTMLElement>('[data-dv-lang-check]')?.hidden, code).toBe(!current);
    }
  });

  it('wires nothing when a part is missing, but still applies the texts', () => {
    store.setItem(NEXT_LOCALE, 'es');
    // Without the menu the button must keep its original label and get no `aria-expanded`, which
    // would announce a popup that cannot open.
    document.body.innerHTML = MARKUP.replace('<div id="dv-lang-menu"></div>', '');
    wireLanguageSelector();
    expect(button().textContent).toBe('Language');
    expect(button().hasAttribute('aria-expanded')).toBe(false);
    expect($('#tagline').textContent).toBe(STRINGS.es.senderSubtitle);
  });

  it('wires once even when called twice', () => {
    document.body.innerHTML = MARKUP;
    wireLanguageSelector();
    wireLanguageSelector();
    expect(menu().querySelectorAll('[data-dv-locale]')).toHaveLength(LOCALES.length);
    // Two click handlers would open the menu and close it again within one click, so an open menu
    // proves that there is a single one.
    click(button());
    expect(isOpen()).toBe(true);
  });
});
