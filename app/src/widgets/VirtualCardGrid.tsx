// A scrolling grid of cards in rows of two that keeps only the rows on screen in the page (and, while
// it scrolls, a row's height beyond each edge): a long list of results costs no more to draw than a
// screenful. Every row has the same height, so which rows are on screen follows from the scroll
// position alone: nothing is measured, and the grid draws again only when a scroll brings another row
// in or takes one out, not on every scroll event. Each card is kept by its place in the grid: when the
// list changes (a search narrowed by one more letter) the cards on screen keep their elements and are
// handed their new items, which costs the page a few changed texts instead of a dozen cards made anew.
import type { CSSProperties, ReactNode } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';

export interface VirtualCardGridProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  /** The grid's name for assistive technology. */
  label: string;
  /** Height of one row of cards; a card is as tall as its row. */
  rowHeight?: number;
  /** Space between the cards, both ways. */
  spacing?: number;
  /**
   * How far beyond each edge of the visible part rows are kept while the grid scrolls, in points, so
   * that a scroll draws the next row before it shows. At rest only the rows on screen are kept: a change
   * of items (a keystroke) then redraws only what the customer sees.
   */
  overscan?: number;
  style?: CSSProperties;
  /** Space above the first row and below the last, inside the scrolling area. */
  padding?: { top: number; bottom: number };
}

const COLUMNS = 2;
/** How long after the last scroll event the grid counts as at rest. */
const SETTLE_MS = 200;
/** A product card: its add button, picture, three lines of text and the price. */
export const CARD_ROW_HEIGHT = 254;

export interface RowGeometry {
  /** Space above the first row. */
  paddingTop: number;
  /** A row's height and the space below it. */
  stride: number;
  /** Points kept beyond each edge. */
  overscan: number;
}

/** Rows from `first` to `last`, both included; `last < first` when there is none. */
export interface RowRange {
  first: number;
  last: number;
}

const NO_ROWS: RowRange = { first: 0, last: -1 };

/**
 * The rows a scrolling area `viewportHeight` tall, scrolled down by `scrollTop`, shows at least in part
 * once widened by the overscan at each edge, as if the list went on for ever: what the scroll position
 * alone decides.
 */
export function rowWindow(
  scrollTop: number,
  viewportHeight: number,
  { paddingTop, stride, overscan }: RowGeometry,
): RowRange {
  if (viewportHeight <= 0) return NO_ROWS;
  const top = Math.max(0, scrollTop - overscan - paddingTop);
  const bottom = scrollTop + viewportHeight + overscan - paddingTop;
  if (bottom <= 0) return NO_ROWS;
  return { first: Math.floor(top / stride), last: Math.ceil(bottom / stride) - 1 };
}

/** The rows of `asked` that a list of `rows` rows has. */
export function rowsOf(asked: RowRange, rows: number): RowRange {
  const last = Math.min(rows - 1, asked.last);
  return asked.first <= last ? { first: asked.first, last } : NO_ROWS;
}

export function VirtualCardGrid<T>({
  items,
  renderItem,
  label,
  rowHeight = CARD_ROW_HEIGHT,
  spacing = 4,
  overscan = CARD_ROW_HEIGHT,
  style,
  padding = { top: 0, bottom: 0 },
}: VirtualCardGridProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = Math.ceil(items.length / COLUMNS);
  const stride = rowHeight + spacing;
  // The rows the scroll position asks for; read before the first paint, then on scrolls and resizes.
  const [asked, setAsked] = useState<RowRange>(NO_ROWS);
  const range = rowsOf(asked, rows);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return undefined;
    let settling: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      const wanted = rowWindow(element.scrollTop, element.clientHeight, {
        paddingTop: padding.top,
        stride,
        overscan: settling === undefined ? 0 : overscan,
      });
      // Most scroll events stay within the rows already drawn: nothing to draw again.
      setAsked((shown) => (wanted.first === shown.first && wanted.last === shown.last ? shown : wanted));
    };
    const scrolled = () => {
      clearTimeout(settling);
      settling = setTimeout(() => {
        settling = undefined;
        read();
      }, SETTLE_MS);
      read();
    };
    read();
    element.addEventListener('scroll', scrolled, { passive: true });
    const resizes = new ResizeObserver(read);
    resizes.observe(element);
    return () => {
      clearTimeout(settling);
      element.removeEventListener('scroll', scrolled);
      resizes.disconnect();
    };
  }, [padding.top, stride, overscan]);

  const cards: ReactNode[] = [];
  for (let row = range.first; row <= range.last; row++) {
    const first = row * COLUMNS;
    const transform = `translateY(${padding.top + row * stride}px)`;
    for (let column = 0; column < COLUMNS && first + column < items.length; column++) {
      const index = first + column;
      cards.push(
        <div
          role="listitem"
          key={index}
          data-index={index}
          style={{
            position: 'absolute',
            top: 0,
            left: column === 0 ? 0 : `calc(50% + ${spacing / 2}px)`,
            width: `calc(50% - ${spacing / 2}px)`,
            height: rowHeight,
            transform,
            display: 'flex',
            justifyContent: 'center',
            // What happens inside a card leaves the rest of the grid alone.
            contain: 'strict',
          }}
        >
          {renderItem(items[index]!, index)}
        </div>,
      );
    }
  }

  return (
    <div
      ref={scroller}
      role="region"
      aria-label={label}
      data-items={items.length}
      style={{ overflowY: 'auto', overscrollBehavior: 'contain', contain: 'strict', ...style }}
    >
      <div
        role="list"
        className="zb-card-grid"
        style={{ position: 'relative', height: padding.top + rows * stride + padding.bottom }}
      >
        {cards}
      </div>
    </div>
  );
}
