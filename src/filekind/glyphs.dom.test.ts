/*
 * Parses badge markup through `innerHTML` and checks the resulting elements, which string
 * comparison alone cannot show.
 */
import { describe, expect, it } from 'vitest';
import { FILE_KINDS, fileTypeIconHtml, TRASH_SVG } from './index';

describe('badge markup in a document', () => {
  it('each badge parses to one span holding one well-formed svg', () => {
    const host = document.createElement('div');
    for (const kind of FILE_KINDS) {
      host.innerHTML = fileTypeIconHtml(`x.${kind === 'other' ? 'zzz' : kind}`);
      expect(host.children).toHaveLength(1);
      const span = host.firstElementChild!;
      expect(span.classList.contains('dv-ftype')).toBe(true);
      expect(span.getAttribute('aria-hidden')).toBe('true');
      expect(span.querySelectorAll('svg')).toHaveLength(1);
      expect(span.querySelector('svg')!.children.length).toBeGreaterThan(0);
    }
    host.innerHTML = TRASH_SVG;
    expect(host.querySelectorAll('svg')).toHaveLength(1);
  });

  it('a hostile name adds no element or attribute to the badge', () => {
    const host = document.createElement('div');
    // The name ends in `.png`, so this is the image badge; its leading quote and bracket would
    // close an attribute and the tag if the name were written there.
    host.innerHTML = fileTypeIconHtml('"><img src=x onerror="alert(1)">.png', '"><b>');
    expect(host.querySelector('img, b, script')).toBeNull();
    const span = host.firstElementChild!;
    // Sorted because only the set of attributes matters; a further name here would mean that input
    // had become markup.
    expect(span.getAttributeNames().sort()).toEqual(['aria-hidden', 'class', 'title']);
  });
});
