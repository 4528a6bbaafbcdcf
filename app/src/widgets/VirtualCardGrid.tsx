// A scrolling grid of cards in rows of two that keeps only the rows on screen, or close to it, in the
// page: a long list of results costs no more to draw than a screenful. Every row has the same height,
// so nothing is measured, and each card is kept by its place in the grid: when the list changes (a
// search narrowed by one more letter) the cards on screen keep their elements and are handed their
// new items, which costs the page a few changed texts instead of a dozen cards made anew.
import { useVirtualizer } from '@tanstack/react-virtual';
import type { CSSProperties, ReactNode } from 'react';
import { useRef } from 'react';

export interface VirtualCardGridProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  /** The grid's name for assistive technology. */
  label: string;
  /** Height of one row of cards; a card is as tall as its row. */
  rowHeight?: number;
  /** Space between the cards, both ways. */
  spacing?: number;
  /** Rows kept beyond each edge of the visible part. */
  overscan?: number;
  style?: CSSProperties;
  /** Space above the first row and below the last, inside the scrolling area. */
  padding?: { top: number; bottom: number };
}

const COLUMNS = 2;
/** A product card: its add button, picture, three lines of text and the price. */
export const CARD_ROW_HEIGHT = 254;

export function VirtualCardGrid<T>({
  items,
  renderItem,
  label,
  rowHeight = CARD_ROW_HEIGHT,
  spacing = 4,
  overscan = 1,
  style,
  padding = { top: 0, bottom: 0 },
}: VirtualCardGridProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = Math.ceil(items.length / COLUMNS);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight + spacing,
    overscan,
    paddingStart: padding.top,
    paddingEnd: padding.bottom,
  });

  const cards: ReactNode[] = [];
  for (const row of virtualizer.getVirtualItems()) {
    const first = row.index * COLUMNS;
    for (let column = 0; column < COLUMNS && first + column < items.length; column++) {
      const index = first + column;
      const item = items[index]!;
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
            transform: `translateY(${row.start}px)`,
            display: 'flex',
            justifyContent: 'center',
            // What happens inside a card leaves the rest of the grid alone.
            contain: 'strict',
          }}
        >
          {renderItem(item, index)}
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
        style={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {cards}
      </div>
    </div>
  );
}
