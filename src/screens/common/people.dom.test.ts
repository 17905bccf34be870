/*
 * Covers the connected label's choice of words and the order and life of the rows in the people
 * list. The list is driven through its public methods alone and judged by the DOM it leaves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../i18n';
import { PeopleList, peersConnectedLabel } from './people';

afterEach(() => setLocale('en'));

describe('connected label', () => {
  // Korean has no row in the label table, so `ko` falls back to the English words.
  it.each([
    ['en', 1, 'user connected (1)'],
    ['en', 2, 'users connected (2)'],
    ['de', 1, 'Benutzer verbunden (1)'],
    ['de', 3, 'Benutzer verbunden (3)'],
    ['fr', 2, 'utilisateurs connectés (2)'],
    ['ko', 2, 'users connected (2)'],
  ])('%s, %i people: %s', (locale, n, text) => {
    expect(peersConnectedLabel(n, locale)).toBe(text);
  });

  it('follows the interface language', () => {
    setLocale('it');
    expect(peersConnectedLabel(2)).toBe('utenti connessi (2)');
  });
});

const labelsOf = (ul: HTMLElement): string[] => [...ul.children].map((r) => r.textContent ?? '');

describe('people list', () => {
  it('keeps the host first, guests in joining order, and names as text', () => {
    const ul = document.createElement('ul');
    const count = document.createElement('span');
    const people = new PeopleList(ul, count);
    // A guest joins before the host is known, so `setHost` has to put its row in front of an
    // existing one.
    people.add('g1', '<b>Ann</b>');
    people.setHost('room', 'Coral Otter (You)');
    people.add('g2', 'Bo');
    people.setLabel('g1', 'Ann B');
    people.setCount(3);
    expect(labelsOf(ul)).toEqual(['Coral Otter (You)', 'Ann B', 'Bo']);
    expect(count.textContent).toBe(' (3)');
    // The host row ignores `remove`, so only the guest's removal shows in the next check.
    people.remove('room');
    people.remove('g1');
    expect(labelsOf(ul)).toEqual(['Coral Otter (You)', 'Bo']);
    people.clearGuests();
    expect(labelsOf(ul)).toEqual(['Coral Otter (You)']);
    expect(ul.querySelector('b')).toBeNull();
  });
});
