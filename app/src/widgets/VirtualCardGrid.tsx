// A scrolling grid of cards in rows of two that keeps only the rows on screen, or close to it, in the
// page: a long list of results costs no more to draw than a screenful.
import { useVirtualizer } from '@tanstack/react-virtual';
import type { CSSProperties, ReactNode } from 'react';
import { useRef } from 'react';

export interface VirtualCardGridProps<T> {
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactNode;
  /** The grid's name for assistive technology. */
  label: string;
  /** Expected height of one row of cards, before it is measured. */
  estimatedRowHeight?: number;
  /** Space between the cards, both ways. */
  spacing?: number;
  /** Rows kept beyond each edge of the visible part. */
  overscan?: number;
  style?: CSSProperties;
  /** Space above the first row and below the last, inside the scrolling area. */
  padding?: { top: number; bottom: number };
}

const COLUMNS = 2;

export function VirtualCardGrid<T>({
  items,
  renderItem,
  label,
  estimatedRowHeight = 280,
  spacing = 4,
  overscan = 3,
  style,
  padding = { top: 0, bottom: 0 },
}: VirtualCardGridProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = Math.ceil(items.length / COLUMNS);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRowHeight + spacing,
    overscan,
    paddingStart: padding.top,
    paddingEnd: padding.bottom,
  });

  return (
    <div
      ref={scroller}
      role="region"
      aria-label={label}
      data-items={items.length}
      style={{ overflowY: 'auto', overscrollBehavior: 'contain', contain: 'strict', ...style }}
    >
      <div role="list" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const first = row.index * COLUMNS;
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${row.start}px)`,
                display: 'grid',
                gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`,
                columnGap: spacing,
                paddingBottom: spacing,
                justifyItems: 'center',
                contain: 'layout paint style',
              }}
            >
              {items.slice(first, first + COLUMNS).map((item, i) => (
                // Positions, not ids: the same product may be listed twice.
                <div
                  role="listitem"
                  key={first + i}
                  style={{ width: '100%', display: 'flex', justifyContent: 'center' }}
                >
                  {renderItem(item, first + i)}
                </div>
              ))}
            </div>
          );
        })}
      </div>
    </div>
  );
}
