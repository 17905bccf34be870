/*
 * Feeds the two maps of download details and connected members through collectDetails and
 * renderDetails, then reads the resulting rows back from the panel. The cases cover how history
 * and presence combine into name, percentage, status and online dot, and the text shown when both
 * maps are empty.
 */
import { describe, expect, it } from 'vitest';
import { collectDetails, type FileDetail, renderDetails } from './details';

/**
 * Gives each literal the FileDetail type, so a misspelt field in the table fails type checking.
 */
const d = (x: FileDetail) => x;

/**
 * Reads only what a user would see, plus the dot's title as the online state.
 */
function rows(details: [string, FileDetail][], members: [string, string][] = []) {
  const panel = document.createElement('div');
  renderDetails(panel, collectDetails(new Map(details), new Map(members)));
  return [...panel.querySelectorAll('.dv-details-row')].map((r) => ({
    name: r.querySelector('.dv-details-name')?.textContent,
    pct: r.querySelector('.dv-pct')?.textContent,
    status: r.querySelector('.dv-status')?.textContent,
    dot: r.querySelector('.dv-dot')?.getAttribute('title'),
  }));
}

describe('file details panel', () => {
  it.each([
    [
      'a third download after two completed',
      [['g1', d({ user_name: 'Ann', progress: 40, times: 2 })]] as [string, FileDetail][],
      [['g1', 'Ann']] as [string, string][],
      { name: 'Ann ×2', pct: '40%', status: 'In progress', dot: 'online' },
    ],
    [
      'a guest who completed and left',
      [['g1', d({ user_name: 'Bo', progress: 100, times: 1 })]],
      [],
      { name: 'Bo', pct: '100%', status: 'Completed', dot: 'offline' },
    ],
    [
      'a connected guest who never started',
      [],
      [['g2', 'Cy']],
      { name: 'Cy', pct: '0%', status: 'Waiting', dot: 'online' },
    ],
    [
      '100 decides before aborted',
      [['g1', d({ user_name: 'Di', progress: 100, aborted: true })]],
      [],
      { name: 'Di', pct: '100%', status: 'Completed', dot: 'offline' },
    ],
    [
      'a stopped download',
      [['g1', d({ user_name: '', progress: 30, aborted: true })]],
      [],
      { name: '-', pct: '30%', status: 'Stopped', dot: 'offline' },
    ],
  ])('%s', (_t, details, members, want) => {
    // Comparing with a list of one also proves that a guest present in both maps gets a single
    // row.
    expect(rows(details as [string, FileDetail][], members as [string, string][])).toEqual([want]);
  });

  it('says so when nobody is there and nothing was downloaded', () => {
    const panel = document.createElement('div');
    renderDetails(panel, collectDetails(new Map(), new Map()));
    // The message takes the place of the rows, so it is the panel's entire text.
    expect(panel.textContent).toBe('No downloads yet. Connected users will appear here.');
  });
});
