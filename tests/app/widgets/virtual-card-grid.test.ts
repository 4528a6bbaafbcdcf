// Which rows of a result grid are in the page: those on screen, or within the overscan of an edge.
import { describe, expect, it } from 'vitest';

import { rowsOf, rowWindow } from '#app/widgets/VirtualCardGrid.tsx';

// Rows 100 points apart below 30 points of padding: row r spans 30 + 100 r to 30 + 100 (r + 1).
const geometry = { paddingTop: 30, stride: 100, overscan: 20 };

describe('rowWindow and rowsOf', () => {
  it.each([
    {
      why: 'at the top: the rows on screen and the one within reach',
      scrollTop: 0,
      height: 250,
      rows: 50,
      first: 0,
      last: 2,
    },
    {
      why: 'a row starting where the overscan ends is left out',
      scrollTop: 0,
      height: 210,
      rows: 50,
      first: 0,
      last: 1,
    },
    {
      why: 'scrolled: rows beyond the overscan either way are left out',
      scrollTop: 560,
      height: 250,
      rows: 50,
      first: 5,
      last: 7,
    },
    {
      why: 'near the end: no row past the last one',
      scrollTop: 4800,
      height: 250,
      rows: 50,
      first: 47,
      last: 49,
    },
    { why: 'fewer rows than the screen holds', scrollTop: 0, height: 800, rows: 3, first: 0, last: 2 },
    { why: 'a list emptied', scrollTop: 0, height: 800, rows: 0, first: 0, last: -1 },
    {
      why: 'a scroll position left from a longer list',
      scrollTop: 4800,
      height: 250,
      rows: 3,
      first: 0,
      last: -1,
    },
    { why: 'not laid out yet', scrollTop: 0, height: 0, rows: 50, first: 0, last: -1 },
  ])('$why', ({ scrollTop, height, rows, first, last }) => {
    expect(rowsOf(rowWindow(scrollTop, height, geometry), rows)).toEqual({ first, last });
  });
});
