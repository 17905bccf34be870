/** The users panel's people list and the connected label. */
import { getLocale, text } from '../../i18n';
import { el, findByData, glyph } from './dom';
import { ICON_BOLT, ICON_STAR } from './icons';

/**
 * Singular and plural per language; where the words don't change with the number, as in German or
 * Japanese, the same text stands twice so that the lookup needs no special case.
 */
const CONNECTED: Readonly<Record<string, readonly [string, string]>> = {
  en: ['user connected', 'users connected'],
  es: ['usuario conectado', 'usuarios conectados'],
  de: ['Benutzer verbunden', 'Benutzer verbunden'],
  fr: ['utilisateur connecté', 'utilisateurs connectés'],
  it: ['utente connesso', 'utenti connessi'],
  pt: ['usuário conectado', 'usuários conectados'],
  zh: ['已连接用户', '已连接用户'],
  ja: ['接続中のユーザー', '接続中のユーザー'],
  ru: ['Подключено', 'Подключено'],
};

/** "{label} ({n})" in the current language, English where it has no row. */
export function peersConnectedLabel(n: number, locale: string = getLocale()): string {
  // `Object.hasOwn` keeps a locale such as "constructor" from finding an inherited member. Only n
  // = 1 takes the first text: 0 reads "users connected (0)".
  const row = (Object.hasOwn(CONNECTED, locale) ? CONNECTED[locale] : undefined) ?? CONNECTED.en!;
  return `${n === 1 ? row[0] : row[1]} (${n})`;
}

/**
 * The rows in the DOM are the list's state: `data-person-id` finds a person, and `data-host` marks
 * the one row that `remove` and `clearGuests` leave alone.
 */
export class PeopleList {
  /** The id whose row is the host row (star, always first); null until known. */
  hostId: string | null = null;

  constructor(
    private readonly _list: HTMLElement,
    private readonly _srCount: HTMLElement | null,
  ) {}

  /** The host row, always first. */
  setHost(id: string, label: string): void {
    let row = this._list.querySelector<HTMLElement>('[data-host]');
    if (!row) {
      row = el('li', { class: 'dv-person', 'data-host': '' });
      this._list.prepend(row);
    }
    row.setAttribute('data-person-id', id);
    this.hostId = id;
    const star = glyph(ICON_STAR, 'dv-glyph dv-host-glyph');
    star.title = text('personHost');
    // Replacing the children lets a repeated call update the row instead of adding to it. The
    // label span goes last because `setLabel` looks for `span:last-child`.
    row.replaceChildren(star, el('span', { text: label }));
  }

  add(id: string, label: string): void {
    // An id that already has a guest row is only relabelled, so a repeated join keeps its place
    // and makes no second row.
    const existing = findByData(this._list, 'data-person-id', id);
    if (existing && !existing.hasAttribute('data-host')) {
      this.setLabel(id, label);
      return;
    }
    const bolt = glyph(ICON_BOLT, 'dv-glyph dv-user-glyph');
    bolt.title = text('personGuest');
    this._list.append(
      el('li', { class: 'dv-person', 'data-person-id': id }, [bolt, el('span', { text: label })]),
    );
  }

  /** After a change of language. */
  relabel(): void {
    for (const g of this._list.querySelectorAll<HTMLElement>('.dv-host-glyph')) g.title = text('personHost');
    for (const g of this._list.querySelectorAll<HTMLElement>('.dv-user-glyph')) g.title = text('personGuest');
  }

  setLabel(id: string, label: string): void {
    const row = findByData(this._list, 'data-person-id', id);
    // An id without a row leaves this undefined and nothing happens. The local `text` hides the
    // imported function of that name.
    const text = row?.querySelector('span:last-child');
    if (text) text.textContent = label;
  }

  remove(id: string): void {
    const row = findByData(this._list, 'data-person-id', id);
    if (row && !row.hasAttribute('data-host')) row.remove();
  }

  /** Removes every guest row, keeping the host row. */
  clearGuests(): void {
    // `children` is live, and removing rows while walking it would skip some, so a copy is walked.
    for (const row of [...this._list.children]) if (!row.hasAttribute('data-host')) row.remove();
  }

  setCount(n: number): void {
    if (this._srCount) this._srCount.textContent = ` (${n})`;
  }
}
